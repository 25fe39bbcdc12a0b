// Writes the example project of the README into examples/ (or the folder after --out):
//   hello.pxp   a project archive: design (a text field, an image bound to the Photo column and a QR
//               code bound to the Url column), viewer payload, job ticket, a one-page master PDF,
//               the archive's own data file with its images, and the sentinel;
//   hello.csv   new data for a headless run (three records);
//   images/     the pictures hello.csv names by file name; a run finds them with -p "[examples/images]".
// Output is byte-for-byte reproducible.
//   node scripts/make-example.mjs [--out <folder>]
import { createWriteStream, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { crc32, deflateSync } from "node:zlib";
import yazl from "yazl";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const outAt = process.argv.indexOf("--out");
const out = outAt > 0 && process.argv[outAt + 1] ? resolve(process.argv[outAt + 1]) : join(root, "examples");
const MTIME = new Date("2024-01-01T00:00:00Z");

/** A one-page letter-size PDF with a title line and a frame, its cross-reference table computed. */
function masterPdf() {
  const content = [
    "BT /F1 18 Tf 72 740 Td (Example master page) Tj ET",
    "0.2 0.4 0.8 RG 2 w 36 36 540 720 re S",
  ].join("\n");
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

/** A 96 × 96 RGB PNG: a disc of `rgb` on white, so each record's picture is told apart. */
function png([r, g, b]) {
  const size = 96;
  const rows = [];
  for (let y = 0; y < size; y++) {
    const row = Buffer.alloc(1 + size * 3);
    for (let x = 0; x < size; x++) {
      const inside = (x - 47.5) ** 2 + (y - 47.5) ** 2 < 40 ** 2;
      row.set(inside ? [r, g, b] : [255, 255, 255], 1 + x * 3);
    }
    rows.push(row);
  }
  const chunk = (type, data) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const typed = Buffer.concat([Buffer.from(type, "latin1"), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(typed) >>> 0);
    return Buffer.concat([len, typed, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0); // width
  ihdr.writeUInt32BE(size, 4); // height
  ihdr.set([8, 2, 0, 0, 0], 8); // bit depth 8, colour type RGB, deflate, no filter, no interlace
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(Buffer.concat(rows), { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

// To turn this into a design of your own (docs/design-format.md describes every member):
//   - the master: replace masterPdf() with the bytes of your own PDF, e.g.
//     readFileSync("my-master.pdf"), and keep its entry name equal to design.masterFile;
//   - the data: change `header` and the rows below; a text field names columns in its text
//     ("{Name}"), an image or barcode element names one column in `field`;
//   - the elements: lengths are design pixels, 96 per inch (the PDF gets 0.75 points each), from
//     the page's top-left corner; a field may give only `fontFamily`, and opening the archive
//     fills in `fontPath` from the fonts installed on the machine;
//   - run `node scripts/make-example.mjs --out my-design`, then
//     `node bin/zud.js . headless -i my-design/hello.pxp -x my-design/hello.csv -p "[my-design/images]" -o my.pdf`.
// A smaller design, one text field and nothing else, would be:
//   { pageType: 1, masterFile: "master.pdf", dataFile: "hello.csv",
//     pages: [{ objects: [{ type: "field", left: 96, top: 96, width: 600, height: 40,
//                           text: "Dear {Name}", fontSize: 24, fontFamily: "DejaVu Sans" }] }] }
const geometry = { scaleX: 1, scaleY: 1, angle: 0, flipX: false, flipY: false, opacity: 1 };
const design = {
  designVersion: "2.0.0.0",
  pageType: 1,
  masterFile: "master.pdf",
  dataFile: "hello.csv",
  pages: [
    {
      objects: [
        {
          ...geometry,
          type: "field",
          id: 1,
          left: 96,
          top: 192,
          width: 480,
          height: 40,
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
        {
          ...geometry,
          type: "imageproxy",
          id: 2,
          left: 96,
          top: 288,
          width: 192,
          height: 192,
          field: "Photo",
          file: "",
          proxyWidth: 192,
          proxyHeight: 192,
          keepAspectRatio: true,
        },
        {
          ...geometry,
          type: "barcode",
          id: 3,
          left: 384,
          top: 288,
          width: 192,
          height: 192,
          bcid: "qrcode",
          field: "Url",
          rotate: "N",
          scaleXX: 1,
          scaleYY: 1,
          monochrome: true,
          includetext: false,
          transBackground: false,
          dots: { fill: "#000000", fillCMYK: "cmyka(0,0,0,100,1)" },
          cs: { fill: "#000000", fillCMYK: "cmyka(0,0,0,100,1)" },
          cd: { fill: "#000000", fillCMYK: "cmyka(0,0,0,100,1)" },
          bg: { fill: "#ffffff", fillCMYK: "cmyka(0,0,0,0,1)" },
          bgEnabled: true,
          dotOptiontype: "square",
          cornerSquareStyle: "square",
          cornerDotStyle: "square",
          imageFile: "",
          opts: "",
        },
      ],
    },
  ],
};

const header = "Name,City,Photo,Url\n";
const archiveData = `${header}Ada,London,ada.png,https://example.com/u/ada\n`;
const newData =
  header +
  "Grace,Arlington,grace.png,https://example.com/u/grace\n" +
  "Linus,Helsinki,linus.png,https://example.com/u/linus\n" +
  "Margaret,Boston,margaret.png,https://example.com/u/margaret\n";
const pictures = {
  "ada.png": [200, 40, 40],
  "grace.png": [40, 140, 60],
  "linus.png": [40, 80, 200],
  "margaret.png": [220, 160, 20],
};

const entries = [
  ["fieldsRepository.json", Buffer.from(JSON.stringify(design, null, 2) + "\n")],
  [
    "viewer.json",
    // The archive's own picture travels in the entry folder of its asset root.
    Buffer.from(
      JSON.stringify(
        {
          images: ["examples/images"],
          pdfs: [],
          jobTicket: "job.vdpprj",
          assetFolders: { "examples/images": "images" },
        },
        null,
        2,
      ) + "\n",
    ),
  ],
  // The application's own job ticket, as a save packs it.
  ["job.vdpprj", readFileSync(join(root, "assets", "job.vdpprj"))],
  ["master.pdf", masterPdf()],
  ["hello.csv", Buffer.from(archiveData)],
  ["images/ada.png", png(pictures["ada.png"])],
  ["toPrint.eof", Buffer.alloc(0)],
];

mkdirSync(join(out, "images"), { recursive: true });
writeFileSync(join(out, "hello.csv"), newData);
for (const [name, rgb] of Object.entries(pictures)) {
  if (name !== "ada.png") writeFileSync(join(out, "images", name), png(rgb));
}
const zip = new yazl.ZipFile();
for (const [name, data] of entries) {
  // PDFs, PNGs and the sentinel are stored as they are, like the application's own archives.
  const compress = !/\.(pdf|png|eof)$/i.test(name);
  zip.addBuffer(data, name, { mtime: MTIME, mode: 0o100644, compressionLevel: compress ? 6 : 0 });
}
zip.end();
zip.outputStream.pipe(createWriteStream(join(out, "hello.pxp"))).on("close", () => {
  console.log(`wrote ${join(out, "hello.pxp")}, ${join(out, "hello.csv")} and ${join(out, "images")}`);
});
