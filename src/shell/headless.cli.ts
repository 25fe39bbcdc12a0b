// Which headless run a data argument asks for. A file-merge design merges a master PDF with a
// variable PDF, so its data argument is a PDF; every data source of a substitution run is a table
// (CSV, XLS, XLSX).

export type HeadlessWorkflow = "file-merge" | "substitution";

export function detectWorkflow(newData: string | null | undefined): HeadlessWorkflow {
  if (typeof newData !== "string") return "substitution";
  // Quoted paths reach us intact from some shells and launchers.
  const bare = newData.trim().replace(/^["']|["']$/g, "");
  return /\.pdf$/i.test(bare) ? "file-merge" : "substitution";
}
