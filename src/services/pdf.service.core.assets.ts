// The engine's view of asset resolution and accounting (the data service owns both): the resolvers
// answer a best guess for a record's value, the tracker hears every file drawn, and the miss
// accumulator hears the one file that ends a render.

import { engineAssetResolvers, installResolverContext } from "./data.service.impl.js";

export interface AssetResolvers {
  getImagePath(value: string, field: string): string;
  getPDFPath(value: string, field: string): string;
  trackUsedFile(file: string): void;
  noteMissingAsset(kind: "image" | "pdf", field: string, file: string): void;
  resetMissingAssets(): void;
  /** The missing-asset envelopes of the running render. */
  missingAssetEnvelopes(): Array<Record<string, unknown>>;
}

/** Folders the resolvers look in, per render. */
export interface AssetContext {
  imagePaths: Readonly<Record<string, string>>;
  pdfPaths: Readonly<Record<string, string>>;
  searchFolders: readonly string[];
}

export const defaultAssetResolvers: AssetResolvers = engineAssetResolvers;

/** Installs the render's folders before the job draws its first record. */
export function setAssetContext(next: AssetContext): void {
  installResolverContext({
    imagePaths: next.imagePaths,
    pdfPaths: next.pdfPaths,
    searchFolders: next.searchFolders,
  });
}
