// The smallest sound PDF file around hand-written objects, for fixtures and benchmarks that need a
// master or a page whose every operator they choose.

/**
 * A PDF file of `objects` (each the text between "obj" and "endobj", numbered from 1, object 1 the
 * catalog) with its cross-reference table computed. The text is taken as Latin-1, one byte a character.
 */
export function pdfFromObjects(objects: readonly string[], version = "1.6"): Buffer {
  let body = `%PDF-${version}\n`;
  const offsets: number[] = [];
  objects.forEach((obj, i) => {
    offsets.push(body.length);
    body += `${i + 1} 0 obj\n${obj}\nendobj\n`;
  });
  const xrefAt = body.length;
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const off of offsets) body += `${String(off).padStart(10, "0")} 00000 n \n`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xrefAt}\n%%EOF\n`;
  return Buffer.from(body, "latin1");
}
