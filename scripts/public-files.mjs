// Copies into public/ what the web build loads by path: the party's documents, the history page,
// and pdf.js's worker and standard font data (the viewer loads pdf.js itself as its own chunk).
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
  const fonts = path.join(pdfjs, 'standard_fonts');
  for (const name of fs.readdirSync(fonts)) {
    copyIfChanged(path.join(fonts, name), path.join(publicDir, 'pdfjs/standard_fonts', name));
  }
}
