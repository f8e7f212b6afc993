// Copies into public/ what the web build loads by path: the party's documents, the history page,
// and pdf.js's worker with the data it fetches when a document needs it: image decoders (CCITT,
// JBIG2, JPEG 2000), character maps, standard fonts and colour profiles. The viewer loads pdf.js
// itself as its own chunk.
import fs from 'node:fs';
import path from 'node:path';

function copyIfChanged(from, to) {
  if (fs.existsSync(to)) {
    const [a, b] = [fs.statSync(from), fs.statSync(to)];
    if (a.size === b.size && fs.readFileSync(from).equals(fs.readFileSync(to))) return;
  }
  fs.mkdirSync(path.dirname(to), { recursive: true });
  fs.copyFileSync(from, to);
}

export default async function publicFiles(root, publicDir) {
  // The documents are whatever assets/StaticData/ holds.
  const documents = path.join(root, 'assets/StaticData');
  for (const name of fs.readdirSync(documents).filter((file) => file.endsWith('.pdf'))) {
    copyIfChanged(path.join(documents, name), path.join(publicDir, 'StaticData', name));
  }
  copyIfChanged(path.join(root, 'assets/History.html'), path.join(publicDir, 'History.html'));

  const pdfjs = path.join(root, 'node_modules/pdfjs-dist');
  copyIfChanged(path.join(pdfjs, 'build/pdf.worker.min.mjs'), path.join(publicDir, 'pdfjs/pdf.worker.min.mjs'));
  // the decoders only (not the document-script engine, nor the slower fallbacks without WebAssembly)
  const folders = { standard_fonts: /./, cmaps: /./, iccs: /./, wasm: /^(?:jbig2|openjpeg|qcms_bg)\.wasm$/ };
  for (const [folder, wanted] of Object.entries(folders)) {
    for (const name of fs.readdirSync(path.join(pdfjs, folder))) {
      if (!wanted.test(name)) continue;
      copyIfChanged(path.join(pdfjs, folder, name), path.join(publicDir, 'pdfjs', folder, name));
    }
  }
}
