// The form XObject wrapper: content that needs its own transform, clip or graphics state is drawn
// into a form, which is then placed on the page. Also the colour setters of content contexts.
import type { ColorModel } from "./colors.js";
import {
  type PdfContentContext,
  type PdfFormXObject,
  type PdfResources,
  type PdfWriter,
  pdfNumber,
} from "./pdfWriter.js";

/** What a content context needs to name a Separation colour space. */
export type ColorSpaceNamer = Pick<PdfResources, "addColorSpaceMapping">;

function setColor(
  ctx: PdfContentContext,
  model: ColorModel,
  namer: ColorSpaceNamer | null | undefined,
  stroking: boolean,
): PdfContentContext {
  switch (model.colorspace) {
    case "cmyk":
      return stroking
        ? ctx.K(model.c ?? 0, model.m ?? 0, model.y ?? 0, model.k ?? 0)
        : ctx.k(model.c ?? 0, model.m ?? 0, model.y ?? 0, model.k ?? 0);
    case "gray":
      return stroking ? ctx.G(model.gray ?? 0) : ctx.g(model.gray ?? 0);
    case "separation": {
      if (model.colorspaceId === undefined || !namer) {
        throw new Error(`Color: spot colour '${model.colorName ?? ""}' has no colour space in this content`);
      }
      const name = namer.addColorSpaceMapping(model.colorspaceId);
      return stroking ? ctx.CS(name).SCN(1) : ctx.cs(name).scn(1);
    }
    default:
      return stroking
        ? ctx.RG(model.r ?? 0, model.g ?? 0, model.b ?? 0)
        : ctx.rg(model.r ?? 0, model.g ?? 0, model.b ?? 0);
  }
}

/**
 * Fill and stroke colour of any content context from a colour model. A separation needs the
 * resources of the page or form the context draws into, where its colour space is named.
 */
export const Color = {
  fill(ctx: PdfContentContext, model: ColorModel, namer?: ColorSpaceNamer | null): PdfContentContext {
    return setColor(ctx, model, namer, false);
  },
  stroke(ctx: PdfContentContext, model: ColorModel, namer?: ColorSpaceNamer | null): PdfContentContext {
    return setColor(ctx, model, namer, true);
  },
};

// Forms being written, per writer. A form's content goes straight into the file, so no other
// object may be started until it ends.
const openForms = new WeakMap<PdfWriter, number>();

/**
 * Throws when a form of the writer is still open: an object written now would land inside the
 * form's content stream and corrupt the file. Colour spaces and graphics states must be made
 * (through the path options) before the form is started.
 */
export function assertNoOpenForm(writer: PdfWriter, what: string): void {
  if ((openForms.get(writer) ?? 0) > 0) {
    throw new Error(`${what} cannot be written while a form's content is open; make the path options first`);
  }
}

/** A form XObject with its box from (0, 0) to (width, height); content outside the box is clipped. */
export class xObjectForm {
  /** The form's object id; it stays valid for placing the form after it has ended. */
  readonly id: number;
  readonly width: number;
  readonly height: number;
  private readonly writer: PdfWriter;
  private readonly props = new Map<string, unknown>();
  // Resource names given while the content is open; let go with the writer's form at the end.
  private gsNames: Map<number, string> | null = new Map();
  private csNames: Map<number, string> | null = new Map();
  // The writer's form object holds its content stream and its compressor until it is collected,
  // so it is let go at the end: a document that keeps one form per placed image would otherwise
  // hold every one of them.
  private native: PdfFormXObject | null;

  constructor(writer: PdfWriter, width: number, height: number) {
    pdfNumber(width, "the form's width");
    pdfNumber(height, "the form's height");
    this.writer = writer;
    this.width = width;
    this.height = height;
    this.native = writer.createFormXObject(0, 0, width, height);
    this.id = this.native.id;
    openForms.set(writer, (openForms.get(writer) ?? 0) + 1);
  }

  /**
   * A form already written and ended, known by its id, to be placed again: it holds no content
   * and takes no drawing.
   */
  static written(writer: PdfWriter, id: number, width: number, height: number): xObjectForm {
    const form = Object.create(xObjectForm.prototype) as xObjectForm;
    Object.assign(form as unknown as Record<string, unknown>, {
      id,
      width,
      height,
      writer,
      props: new Map<string, unknown>(),
      gsNames: null,
      csNames: null,
      native: null,
    });
    return form;
  }

  /** The writer's form object while its content is open. */
  get form(): PdfFormXObject {
    if (!this.native) throw new Error(`form ${this.id} has ended; its content and resources are written`);
    return this.native;
  }

  getContentContext(): PdfContentContext {
    return this.form.getContentContext();
  }

  /** Resource name of a graphics-state object in this form. */
  getGsName(stateObjectId: number): string {
    const form = this.form;
    let name = this.gsNames?.get(stateObjectId);
    if (name === undefined) {
      name = form.getResourcesDictinary().addExtGStateMapping(stateObjectId);
      this.gsNames?.set(stateObjectId, name);
    }
    return name;
  }

  /** Resource name of a colour-space object in this form. */
  getCsName(colorSpaceObjectId: number): string {
    const form = this.form;
    let name = this.csNames?.get(colorSpaceObjectId);
    if (name === undefined) {
      name = form.getResourcesDictinary().addColorSpaceMapping(colorSpaceObjectId);
      this.csNames?.set(colorSpaceObjectId, name);
    }
    return name;
  }

  /** Resource name of another form XObject (by object id) drawn inside this form. */
  getXObjectName(formObjectId: number): string {
    return this.form.getResourcesDictinary().addFormXObjectMapping(formObjectId);
  }

  set(key: string, value: unknown): this {
    this.props.set(key, value);
    return this;
  }

  get(key: string): unknown {
    return this.props.get(key);
  }

  /** Sets the fill colour of the form's content. */
  fill(model: ColorModel): this {
    Color.fill(this.getContentContext(), model, { addColorSpaceMapping: (id) => this.getCsName(id) });
    return this;
  }

  /** Sets the stroke colour of the form's content. */
  stroke(model: ColorModel): this {
    Color.stroke(this.getContentContext(), model, { addColorSpaceMapping: (id) => this.getCsName(id) });
    return this;
  }

  /** Finishes the form; later calls do nothing. */
  end(): this {
    if (this.native) {
      const form = this.native;
      this.native = null;
      this.gsNames = null;
      this.csNames = null;
      openForms.set(this.writer, Math.max(0, (openForms.get(this.writer) ?? 0) - 1));
      this.writer.endFormXObject(form);
    }
    return this;
  }
}
