// Writes the tiny example project of the README: examples/hello.pxp (a project archive: design,
// viewer payload, job ticket, a one-page master PDF, the data file, the sentinel) and
// examples/hello.csv, the new data for a headless run. Output is byte-for-byte reproducible.
//   node scripts/make-example.mjs
import { createWriteStream, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import yazl from "yazl";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const out = join(root, "examples");
const MTIME = new Date("2024-01-01T00:00:00Z");

/** A one-page letter-size PDF with one line of text, its cross-reference table computed. */
function masterPdf() {
  const content = "BT /F1 18 Tf 72 720 Td (Example master page) Tj ET";
  const objects = [
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 5 0 R >> >> /Contents 4 0 R >>",
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
    "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>",
  ];
  let body = "%PDF-1.6\n";
  const offsets = [];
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

const design = {
  pages: [
    {
      objects: [
        {
          type: "field",
          id: 1,
          left: 96,
          top: 192,
          width: 480,
          height: 40,
          scaleX: 1,
          scaleY: 1,
          angle: 0,
          flipX: false,
          flipY: false,
          opacity: 1,
          text: "Hello {Name} from {City}",
          fontSize: 24,
          lineHeight: 1.16,
          fontFamily: "DejaVu Sans",
          fontWeight: "normal",
          fontStyle: "normal",
          psName: "DejaVuSans",
          fontPath: "/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf",
          collection: 0,
          weight: 0,
          italic: 0,
          textAlign: "left",
          textAlignVertical: "top",
          fill: "#000000",
          styles: {},
          ftArray: ["textField", "textField"],
          optsArray: [{}, {}],
        },
      ],
    },
  ],
};

const archiveData = "Name,City\nAda,London\n";
const newData = "Name,City\nGrace,Arlington\nLinus,Helsinki\nMargaret,Boston\n";

const entries = [
  ["fieldsRepository.json", Buffer.from(JSON.stringify(design, null, 2) + "\n")],
  [
    "viewer.json",
    Buffer.from(JSON.stringify({ images: [], pdfs: [], jobTicket: "job.vdpprj" }, null, 2) + "\n"),
  ],
  // The application's own job ticket, as a save packs it.
  ["job.vdpprj", readFileSync(join(root, "assets", "job.vdpprj"))],
  ["master.pdf", masterPdf()],
  ["hello.csv", Buffer.from(archiveData)],
  ["toPrint.eof", Buffer.alloc(0)],
];

mkdirSync(out, { recursive: true });
writeFileSync(join(out, "hello.csv"), newData);
const zip = new yazl.ZipFile();
for (const [name, data] of entries) {
  // PDFs and the sentinel are stored as they are, like the application's own archives.
  const compress = !/\.(pdf|eof)$/i.test(name);
  zip.addBuffer(data, name, { mtime: MTIME, mode: 0o100644, compress });
}
zip.end();
zip.outputStream.pipe(createWriteStream(join(out, "hello.pxp"))).on("close", () => {
  console.log(`wrote ${join(out, "hello.pxp")} and ${join(out, "hello.csv")}`);
});
