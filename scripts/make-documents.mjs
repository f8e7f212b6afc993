// Makes the party's PDF documents and its history page under assets/: run `node scripts/make-documents.mjs`.
import PDFDocument from 'pdfkit';
import { createWriteStream, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * One level above scripts/, so the output lands in the same place whatever folder the script is
 * started from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The PDFs go here; the history page is written one level up, directly under assets/.
 */
const staticData = join(root, 'assets', 'StaticData');

/**
 * The palette of the PDFs. The stylesheet inside history() spells out its own colours, #01561b and
 * #2f8a47 among them, so a change here recolours the PDFs but leaves the web page as it was.
 */
const GREEN = '#01561b';
const GREEN_LIGHT = '#2f8a47';
const TINT = '#eaf3ec';
const INK = '#1d1d1d';
const GREY = '#666666';
// A fixed date keeps the files byte-for-byte the same on every run.
const FIXED_DATE = new Date(Date.UTC(2024, 0, 1, 12, 0, 0));

/**
 * Left, right and top margin in PDF points, 72 to the inch. On A4, which is 595.28 by 841.89
 * points, it leaves a text width of 471.28. Blocks also use it directly as their left edge, so it
 * has to stay equal to the left margin that newDoc() sets.
 */
const MARGIN = 62;
/**
 * Half of this is added to the bottom margin, so running text ends at 841.89 − 82 = 759.89, while
 * footers() draws its rule at 777.89. At zero the text could reach 779.89 and would run through
 * the rule.
 */
const FOOTER_SPACE = 40;

/**
 * Opens a document whose pages stay in memory until it is ended. bufferPages is what lets
 * footers() go back and write a page total that is not known until the body has been laid out. The
 * first page exists at once, so titlePage() draws straight onto it. The title goes into the file's
 * metadata, and displayTitle asks the viewer to show it in place of the file name.
 */
function newDoc(title, subject) {
  return new PDFDocument({
    size: 'A4',
    margins: { top: MARGIN, bottom: MARGIN + FOOTER_SPACE / 2, left: MARGIN, right: MARGIN },
    bufferPages: true,
    autoFirstPage: true,
    info: {
      Title: title,
      Author: 'Ovela',
      Subject: subject,
      Creator: 'Ovela',
      Producer: 'Ovela',
      CreationDate: FIXED_DATE,
      ModDate: FIXED_DATE,
    },
    lang: 'en',
    displayTitle: true,
  });
}

/**
 * Read from the margins of the current page: 595.28 − 62 − 62 = 471.28 points on A4. Blocks with
 * an indent take it off this value, so they keep within the same right edge.
 */
const contentWidth = (doc) => doc.page.width - doc.page.margins.left - doc.page.margins.right;
/**
 * The lowest y that running text should reach, 759.89 on A4. Blocks that place things by hand
 * compare against it, because shapes do not cause a page break by themselves.
 */
const bottomLimit = (doc) => doc.page.height - doc.page.margins.bottom;

/**
 * Starts a new page when the needed height would cross the bottom limit, which puts the cursor
 * back at the top margin. At y 700 a request for 50 ends at 750 and stays; one for 90 would end at
 * 790 and moves to y 62 of the next page. Callers that place things by hand therefore read doc.y
 * after this call, not before it.
 */
function ensureSpace(doc, needed) {
  if (doc.y + needed > bottomLimit(doc)) doc.addPage();
}

// The party emblem in vector form: a rising sun over two hills in a green disc.
function drawEmblem(doc, x, y, size) {
  // Keeps the move and scale below from reaching whatever is drawn after the emblem.
  doc.save();
  // From here on the coordinates are those of a 100 by 100 box with its corner at x, y. The cover
  // asks for size 120, a factor of 1.2, so the disc's radius of 48 comes out as 57.6 points and
  // the line width of 5 as 6.
  doc.translate(x, y).scale(size / 100);
  doc.circle(50, 50, 48).fill(GREEN);
  // A second saved state holds the clip. A clip cannot be widened again, only undone by restoring,
  // and the hills run out to the edges of the box, so without it their corners would show outside
  // the disc.
  doc.save();
  doc.circle(50, 50, 44).clip();
  doc.path('M32 58 A18 18 0 0 1 68 58 Z').fill('#ffffff');
  doc.lineWidth(5).lineCap('round').strokeColor('#ffffff');
  // The middle ray, i = 3, has an angle of 1.5π and goes straight up, from 50,33 to 50,23. The
  // sun's radius is 18, so a gap of 7 stays between its edge and the point where a ray begins,
  // less half a line width for the round cap.
  for (let i = 0; i < 7; i++) {
    const a = Math.PI + (Math.PI * (i + 0.5)) / 7;
    doc
      .moveTo(50 + Math.cos(a) * 25, 58 + Math.sin(a) * 25)
      .lineTo(50 + Math.cos(a) * 35, 58 + Math.sin(a) * 35)
      .stroke();
  }
  // The back hill goes first and the front hill over it, so their order decides which one covers
  // the other.
  doc.path('M0 66 C20 56 38 58 54 66 C68 73 84 72 100 64 L100 100 L0 100 Z').fill(GREEN_LIGHT);
  doc.path('M0 80 C22 72 42 74 60 81 C76 87 88 86 100 80 L100 100 L0 100 Z').fill('#eef5f0');
  // The first restore drops the clip, the second the move and scale. They have to match the two
  // saves above, or the next text on the cover would be placed and sized as part of the emblem.
  doc.restore();
  doc.restore();
}

/**
 * Fills the first page with the cover and ends by adding a page, so the first block of the body
 * starts at the top of page 2. The kicker has a fixed place below the emblem, and the texts after
 * it follow from the cursor. The subtitle may be left out, but lines must be an array, since it is
 * looped over.
 */
function titlePage(doc, { kicker, title, subtitle, lines }) {
  const w = contentWidth(doc);
  doc.rect(0, 0, doc.page.width, 16).fill(GREEN);
  // Half the size, 60, is taken off the middle of the page, which centres the emblem on the sheet.
  // It spans y 150 to 270 and leaves 40 points before the kicker at 310.
  drawEmblem(doc, doc.page.width / 2 - 60, 150, 120);
  doc.fillColor(GREY).font('Helvetica').fontSize(12).text(kicker.toUpperCase(), MARGIN, 310, {
    width: w,
    align: 'center',
    characterSpacing: 2,
  });
  // moveDown counts in lines of the current font. This gap is 0.8 of a 12-point line, while the
  // 0.5 after the title is half a 30-point line and so the larger of the two.
  doc.moveDown(0.8);
  doc.fillColor(GREEN).font('Helvetica-Bold').fontSize(30).text(title, { width: w, align: 'center' });
  if (subtitle) {
    doc.moveDown(0.5);
    doc.fillColor(INK).font('Helvetica').fontSize(15).text(subtitle, { width: w, align: 'center' });
  }
  // Counted in the subtitle's 15-point lines, or in the title's 30-point lines when there is no
  // subtitle.
  doc.moveDown(3);
  doc.fillColor(GREY).font('Helvetica').fontSize(11);
  // No position is given, so each line goes under the one before it, at the x that the kicker set.
  for (const l of lines) doc.text(l, { width: w, align: 'center' });
  // A filled rectangle neither moves the text cursor nor breaks the page, so the band can lie
  // inside the bottom margin.
  doc.rect(0, doc.page.height - 16, doc.page.width, 16).fill(GREEN);
  doc.addPage();
}

/**
 * Writes a section title and keeps it with what follows. Room is asked for first and the gap above
 * is added afterwards, so a heading that has moved to a new page starts at its top without a gap.
 * An outline, if one is passed, receives a bookmark. Level 1 also gets a green rule across the
 * text width; levels 2 and 3 end with a small gap instead.
 */
function heading(doc, text, level, outline) {
  // Font size by level. Levels 1 to 3 are the ones defined here and in the table below, so a new
  // level needs an entry in both.
  const sizes = { 1: 19, 2: 14, 3: 12 };
  // Points that must be left on the page for the heading and the first lines under it. At y 680 a
  // level 1 heading would need to reach 770 and moves to the next page; a level 2 heading reaches
  // 740 and stays.
  const room = { 1: 90, 2: 60, 3: 50 };
  const size = sizes[level];
  ensureSpace(doc, room[level]);
  // A cursor within one point of the top margin counts as the top of the page. The gap is measured
  // in the font that the previous block left set, because the heading's own font is chosen further
  // down.
  if (doc.y > doc.page.margins.top + 1) doc.moveDown(level === 1 ? 1.2 : 0.8);
  // Added after the room has been asked for, because a bookmark points at the page that is current
  // when it is made. Before that call it could point at the page the heading has just left.
  if (outline) outline.addItem(text);
  doc
    .fillColor(level === 3 ? INK : GREEN)
    .font('Helvetica-Bold')
    .fontSize(size)
    .text(text, MARGIN, doc.y, {
      width: contentWidth(doc),
    });
  if (level === 1) {
    // Drawing a line does not move the text cursor, so the cursor is set by hand. The rule lies 3
    // points below the title and the next text starts 8 points below the rule, 11 in all.
    const y = doc.y + 3;
    doc
      .moveTo(MARGIN, y)
      .lineTo(MARGIN + contentWidth(doc), y)
      .lineWidth(1.2)
      .strokeColor(GREEN)
      .stroke();
    doc.y = y + 8;
  } else {
    doc.moveDown(0.35);
  }
}

/**
 * Sets justified text from the current cursor and lets the library carry it over the bottom margin
 * to the next page, so no room is asked for beforehand. The x is given as MARGIN because a list,
 * for one, leaves the cursor indented. The gap at the end is 0.6 of an 11-point line.
 */
function paragraph(doc, text) {
  doc
    .fillColor(INK)
    .font('Helvetica')
    .fontSize(11)
    .text(text, MARGIN, doc.y, {
      width: contentWidth(doc),
      align: 'justify',
      lineGap: 2.5,
    });
  doc.moveDown(0.6);
}

/**
 * Sets each item as a marker and a text column that start at the same height. With ordered the
 * marker is the item's position counted from 1, so the content holds no numbers and items can be
 * moved freely. Otherwise it is a bullet.
 */
function list(doc, items, ordered) {
  const indent = 20;
  // The text column is 471.28 − 20 = 451.28 points wide on A4. Measuring and drawing must use the
  // same width and line gap, or the height asked for would not be the height used.
  const w = contentWidth(doc) - indent;
  items.forEach((item, i) => {
    // heightOfString measures in the current font, and for the first item that would still be the
    // font of the block before the list.
    doc.font('Helvetica').fontSize(11);
    const h = doc.heightOfString(item, { width: w, lineGap: 2 });
    // Keeps an item whole and beside its marker. An item of 40 points at y 730 would need to reach
    // 774 and so moves to the next page.
    ensureSpace(doc, h + 4);
    // Kept because writing the marker moves the cursor down a line, while the item's text has to
    // start level with the marker. It is read after the possible page break, so it belongs to the
    // page that is drawn on.
    const y = doc.y;
    doc
      .fillColor(GREEN)
      .font('Helvetica-Bold')
      .text(ordered ? `${i + 1}.` : '•', MARGIN + 4, y, { width: indent });
    doc
      .fillColor(INK)
      .font('Helvetica')
      .text(item, MARGIN + indent, y, { width: w, lineGap: 2 });
    doc.moveDown(0.3);
  });
  // Comes on top of the 0.3 after the last item, so the list is followed by 0.7 of a line.
  doc.moveDown(0.4);
}

/**
 * Writes one article of the constitution: a bold line with the number in green and the title in
 * the text colour, then the clauses. A lone clause runs over the full width without a number. From
 * two clauses upwards each gets (1), (2) and so on, with its text indented by 22 points. The
 * article's number is passed in, because it runs on from chapter to chapter.
 */
function article(doc, { number, title, clauses }) {
  doc.font('Helvetica-Bold').fontSize(11.5);
  // Asks for 60 points so that the title line has room for the start of a clause below it. The
  // font is set before this, which means the gap that follows is counted in 11.5-point lines.
  ensureSpace(doc, 60);
  doc.moveDown(0.3);
  // continued keeps the cursor on the line, so the title follows the number in a second colour and
  // the two wrap as one text.
  doc.fillColor(GREEN).text(`Article ${number}. `, MARGIN, doc.y, { continued: true }).fillColor(INK).text(title);
  doc.moveDown(0.25);
  const indent = 22;
  const w = contentWidth(doc) - indent;
  clauses.forEach((c, i) => {
    doc.font('Helvetica').fontSize(10.5);
    const text = c;
    // Measured at the indented width of 449.28 points, in the font set just above. The result
    // serves only to ask for room; the drawing below does not use it.
    const h = doc.heightOfString(text, { width: w, lineGap: 2 });
    // Asks for 40 points at most. A clause of 25 points is kept whole, while one of 120 may begin
    // where 40 are left and run on to the next page. Asking for the full height would leave large
    // gaps at the foot of pages.
    ensureSpace(doc, Math.min(h, 40));
    // Both the clause's number and its text start here. Without it the text would begin a line
    // lower, since writing the number moves the cursor.
    const y = doc.y;
    if (clauses.length > 1) doc.fillColor(GREY).text(`(${i + 1})`, MARGIN, y, { width: indent });
    // With several clauses the text starts at 62 + 22 = 84 and is 449.28 wide; with one it starts
    // at 62 and is 471.28 wide. The right edge is 533.28 in both cases.
    doc.fillColor(INK).text(text, MARGIN + (clauses.length > 1 ? indent : 0), y, {
      width: clauses.length > 1 ? w : contentWidth(doc),
      align: 'justify',
      lineGap: 2,
    });
    doc.moveDown(0.25);
  });
  doc.moveDown(0.3);
}

/**
 * Draws a tinted frame with a title and numbered items. The frame has to be painted before the
 * text, or it would cover it, so its height is worked out first from the same font, width and
 * spacing with which the items are written later. The frame moves to the next page as a whole and
 * is not split, so a box has to fit on one page.
 */
function box(doc, { title, items }) {
  const w = contentWidth(doc);
  const pad = 14;
  doc.font('Helvetica').fontSize(11);
  // Each item counts with its measured height plus 7, the gap that the loop below leaves after it.
  // Five items of 15 points give 5 × 22 = 110. The width, 471.28 − 28 − 26 = 417.28, must be the
  // one used for drawing, or an item could wrap differently from what was measured.
  const itemsH = items.reduce((s, it) => s + doc.heightOfString(it, { width: w - pad * 2 - 26, lineGap: 2 }) + 7, 0);
  // Padding above and below, 22 for the title, then the items: with 110 points of items the frame
  // is 28 + 22 + 110 = 160 high. The title is not measured, so it has to fit on one line.
  const h = pad * 2 + 22 + itemsH;
  // The 10 covers the 4 points by which the frame starts below the cursor and leaves 6 to spare
  // above the bottom limit.
  ensureSpace(doc, h + 10);
  const x = MARGIN;
  // Read after the possible page break. The positions in the rest of the box are counted from this
  // y, because the cursor moves with each text written.
  const y = doc.y + 4;
  doc.roundedRect(x, y, w, h, 6).fillAndStroke(TINT, GREEN);
  // Painted over the frame, so its square corners cover the two rounded ones on the left.
  doc.rect(x, y, 6, h).fill(GREEN);
  doc
    .fillColor(GREEN)
    .font('Helvetica-Bold')
    .fontSize(13)
    .text(title, x + pad + 4, y + pad, { width: w - pad * 2 });
  // The first item starts 38 points below the top edge. By the sum above, the last item's gap then
  // ends 12 points before the bottom edge, so 19 points stay free under its text.
  let cy = y + pad + 24;
  items.forEach((it, i) => {
    // The disc's centre is 27 points in from the frame. The number below is centred in a column
    // from 19 to 35, whose middle is the same 27, so one digit or two stay in the middle of the
    // disc.
    doc.circle(x + pad + 13, cy + 6, 8).fill(GREEN);
    doc
      .fillColor('#ffffff')
      .font('Helvetica-Bold')
      .fontSize(9)
      .text(String(i + 1), x + pad + 5, cy + 2, {
        width: 16,
        align: 'center',
      });
    doc
      .fillColor(INK)
      .font('Helvetica')
      .fontSize(11)
      .text(it, x + pad + 28, cy, { width: w - pad * 2 - 26, lineGap: 2 });
    // doc.y is where the text just written ended, so an item that wraps pushes the next one down
    // by its real height.
    cy = doc.y + 7;
  });
  // The last item left the cursor inside the frame. It goes back to the left margin and to 14
  // points below the frame's bottom edge, where the next block begins.
  doc.x = MARGIN;
  doc.y = y + h + 14;
}

/**
 * Lays out a table with a y of its own, because each cell written moves the document's cursor. The
 * head, the rows and widths need the same number of cells, and there must be at least one row,
 * since the first is measured together with the head. The widths are proportions and not points.
 * The caption is optional.
 */
function table(doc, { head, rows, widths, caption }) {
  const w = contentWidth(doc);
  const total = widths.reduce((a, b) => a + b, 0);
  // Scales the proportions to the text width. Widths of 5, 2 and 5 add up to 12, so on A4 the
  // columns come to 196.4, 78.5 and 196.4 points.
  const cols = widths.map((c) => (c / total) * w);
  const pad = 6;
  // The tallest cell decides, plus 6 points of padding above and below: cells of 12, 24 and 12
  // points make a row of 24 + 12 = 36. The font is an argument because the bold head can wrap at
  // other words than plain text, and measuring goes by whatever font is set.
  const rowHeight = (cells, font) => {
    doc.font(font).fontSize(10);
    return Math.max(...cells.map((c, i) => doc.heightOfString(c, { width: cols[i] - pad * 2 }))) + pad * 2;
  };
  // Paints the background first, then the cells, then the thin line under the row, so the fill
  // does not cover the text. It returns the height it used, which the callers add to y. It does
  // not check for room; that is left to the code that calls it.
  const drawRow = (cells, y, font, fill, color) => {
    const h = rowHeight(cells, font);
    doc.rect(MARGIN, y, w, h).fill(fill);
    let x = MARGIN;
    cells.forEach((c, i) => {
      doc
        .fillColor(color)
        .font(font)
        .fontSize(10)
        .text(c, x + pad, y + pad, { width: cols[i] - pad * 2 });
      // The next cell starts where this column ends, whatever the length of the text. After the
      // last cell x has reached the right edge of the table.
      x += cols[i];
    });
    doc
      .moveTo(MARGIN, y + h)
      .lineTo(MARGIN + w, y + h)
      .lineWidth(0.5)
      .strokeColor('#c9d6cc')
      .stroke();
    return h;
  };
  if (caption) {
    // Asks for 80 points so that the caption is not written on the last lines of a page, with the
    // table beginning on the next.
    ensureSpace(doc, 80);
    doc.fillColor(GREY).font('Helvetica-Oblique').fontSize(10).text(caption, MARGIN, doc.y, { width: w });
    doc.moveDown(0.3);
  }
  // The head and the first row are asked for together, so a head is not left at the foot of a page
  // with nothing under it.
  ensureSpace(doc, rowHeight(head, 'Helvetica-Bold') + rowHeight(rows[0], 'Helvetica') + 4);
  let y = doc.y;
  y += drawRow(head, y, 'Helvetica-Bold', GREEN, '#ffffff');
  rows.forEach((r, i) => {
    const h = rowHeight(r, 'Helvetica');
    // Checked before the row is drawn, because the library would otherwise break the page in the
    // middle of a row as soon as a cell's text passed the bottom margin. On the new page y
    // restarts at the top margin of 62 and the head is drawn again, so the columns stay labelled.
    if (y + h > bottomLimit(doc)) {
      doc.addPage();
      y = doc.y;
      y += drawRow(head, y, 'Helvetica-Bold', GREEN, '#ffffff');
    }
    // The shading goes by the row's index in the data and not by its place on the page: rows 0, 2
    // and 4 are white, rows 1 and 3 grey, and a page break does not restart the pattern.
    y += drawRow(r, y, 'Helvetica', i % 2 ? '#f3f5f7' : '#ffffff', INK);
  });
  // Hands the position back to the running text, 12 points under the last row. Until here doc.y
  // stood at the end of the last cell written, which in a row with a taller neighbour is above the
  // row's lower edge.
  doc.x = MARGIN;
  doc.y = y + 12;
}

/**
 * Sets an italic quotation beside a green bar, with the speaker's name below it. The bar is drawn
 * before the text, so the height is measured first. Both fields are written without a check, so
 * each quote needs its text and its by.
 */
function quote(doc, { text, by }) {
  // 30 points narrower than the page's text: the quotation is indented by 18, which leaves 12 free
  // on the right.
  const w = contentWidth(doc) - 30;
  doc.font('Helvetica-Oblique').fontSize(12);
  // The 24 make room for the name under the quotation. A text of 34 points asks for 58 in all, and
  // the bar, 6 shorter, is 52 long, so it reaches past the text and runs beside the name.
  const h = doc.heightOfString(text, { width: w, lineGap: 3 }) + 24;
  ensureSpace(doc, h);
  const y = doc.y;
  doc.rect(MARGIN, y, 3, h - 6).fill(GREEN_LIGHT);
  doc.fillColor(INK).text(text, MARGIN + 18, y, { width: w, lineGap: 3 });
  doc.moveDown(0.3);
  doc
    .fillColor(GREY)
    .font('Helvetica')
    .fontSize(10)
    .text(by, MARGIN + 18, doc.y, { width: w });
  // Both texts were written 18 points in, and the cursor would otherwise stay there for a block
  // that gives no x.
  doc.x = MARGIN;
  doc.moveDown(1);
}

/**
 * Draws the content blocks in order and picks the function by the key that a block carries. The
 * keys are tested from top to bottom and the first match wins, so a block with both h1 and p would
 * print its heading alone. A new kind of block needs a branch here as well as a function. A block
 * that matches nothing throws, with the first 60 characters of its JSON, so a misspelt key stops
 * the script instead of dropping text from a document.
 */
function renderBlocks(doc, blocks) {
  for (const b of blocks) {
    // Of the three heading levels this is the one that is passed the outline, so the PDF's
    // bookmarks list the main sections and leave out the sub-headings.
    if (b.h1) heading(doc, b.h1, 1, doc.outline);
    else if (b.h2) heading(doc, b.h2, 2);
    else if (b.h3) heading(doc, b.h3, 3);
    else if (b.p) paragraph(doc, b.p);
    else if (b.ul) list(doc, b.ul, false);
    else if (b.ol) list(doc, b.ol, true);
    else if (b.article) article(doc, b.article);
    else if (b.box) box(doc, b.box);
    else if (b.table) table(doc, b.table);
    else if (b.quote) quote(doc, b.quote);
    else if (b.pageBreak) doc.addPage();
    else throw new Error(`unknown block ${JSON.stringify(b).slice(0, 60)}`);
  }
}

/**
 * Goes back over the finished pages and adds a rule, the label and the page number. It has to run
 * after the last block, because the total is known only then, and before save(), which ends the
 * document and releases its pages. In a file of nine pages with the cover skipped, the first
 * footer reads Page 2 of 9: the cover carries none but is counted.
 */
function footers(doc, label, { skipFirst }) {
  const range = doc.bufferedPageRange();
  for (let i = range.start; i < range.start + range.count; i++) {
    if (skipFirst && i === range.start) continue;
    doc.switchToPage(i);
    const saved = doc.page.margins.bottom;
    // The footer lies below the bottom margin, where writing text would make the library start a
    // new page. With the margin at zero the limit is the edge of the sheet. The old value is put
    // back before the loop moves on.
    doc.page.margins.bottom = 0;
    // On A4 this is 841.89 − 62 + 6 = 785.89, and the rule is 8 points higher at 777.89. Running
    // text stops at 759.89, so 18 points stay free above the rule.
    const y = doc.page.height - MARGIN + 6;
    doc
      .moveTo(MARGIN, y - 8)
      .lineTo(doc.page.width - MARGIN, y - 8)
      .lineWidth(0.5)
      .strokeColor('#b8c9bd')
      .stroke();
    doc.fillColor(GREY).font('Helvetica').fontSize(9);
    // The label and the page number share one y and take half of the text width each, 235.64
    // points on A4. A label has to fit into its half, or it would meet the number.
    doc.text(label, MARGIN, y, { width: contentWidth(doc) / 2, lineBreak: false });
    doc.text(`Page ${i + 1} of ${range.count}`, MARGIN + contentWidth(doc) / 2, y, {
      width: contentWidth(doc) / 2,
      align: 'right',
      lineBreak: false,
    });
    doc.page.margins.bottom = saved;
  }
}

/**
 * Writes the document to a file and resolves with its number of pages, which the report at the end
 * prints. The document cannot be added to after this, so the footers have to be in place before
 * the call.
 */
function save(doc, path) {
  mkdirSync(dirname(path), { recursive: true });
  // Read before end(), which writes out the buffered pages and empties the buffer; afterwards the
  // count would no longer be that of the document.
  const pages = doc.bufferedPageRange().count;
  return new Promise((resolve, reject) => {
    const out = createWriteStream(path);
    // finish comes after the stream has passed on its last data, so a caller that awaits this
    // knows that the file is complete. A write error rejects instead and, through the awaits at
    // the end of the script, stops the run.
    out.on('finish', () => resolve(pages));
    out.on('error', reject);
    doc.pipe(out);
    doc.end();
  });
}

/**
 * Builds the constitution in reading order: cover, preamble, chapters, closing part, then the
 * footers over all of it. The constitution object is a const declared further down, so this
 * function must not be called before the module has reached that declaration; the call among the
 * last statements meets that.
 */
async function makeConstitution() {
  const c = constitution;
  const doc = newDoc(c.title, 'The constitution of the party');
  titlePage(doc, c.cover);
  renderBlocks(doc, c.preamble);
  let n = 1;
  for (const chapter of c.chapters) {
    // Chapter titles go into the outline just as h1 blocks do, so the bookmarks run from Preamble
    // through thirteen chapters to the Schedule, fifteen entries on one level.
    heading(doc, chapter.title, 1, doc.outline);
    // The intro is optional; without one the first article follows the chapter's rule directly.
    if (chapter.intro) paragraph(doc, chapter.intro);
    // The spread brings in the title and the clauses. It comes after the counter, so an article
    // with a number field of its own would override the running number.
    for (const a of chapter.articles) article(doc, { number: n++, ...a });
  }
  renderBlocks(doc, c.closing);
  footers(doc, c.footer, { skipFirst: true });
  return save(doc, join(staticData, 'constitution.pdf'));
}

/**
 * Builds one manifesto from its entry in the list; the layout is shared and the entry supplies the
 * content. The year goes into the subject and the file name, so the entry for 2008 becomes
 * M2008.pdf, and two entries with the same year would write to the same file.
 */
async function makeManifesto(m) {
  const doc = newDoc(m.title, `Election manifesto ${m.year}`);
  titlePage(doc, m.cover);
  renderBlocks(doc, m.blocks);
  // The cover is skipped here as well, so the foreword's page carries the number 2.
  footers(doc, m.footer, { skipFirst: true });
  return save(doc, join(staticData, `M${m.year}.pdf`));
}

// ---- Content: all of it fictional. The party is Ovela, in the Republic of Talvora. ----

const constitution = {
  title: 'Constitution of Ovela',
  footer: 'Constitution of Ovela',
  cover: {
    kicker: 'Ovela Democratic Party',
    title: 'Constitution',
    subtitle:
      'As adopted by the Founding Congress at Linden Hall, Brenholt, and amended by the National Congresses of 2003, 2011 and 2019',
    lines: ['Published by the National Secretariat', '14 Orchard Row, Brenholt, Republic of Talvora'],
  },
  preamble: [
    { h1: 'Preamble' },
    {
      p: 'We, the members of Ovela, come together as citizens of the Republic of Talvora who believe that a free people governs itself best through open debate, fair elections and public institutions that serve everyone alike. We hold that every person is owed dignity, that power must answer to the law, and that the work of a political party is to offer the country an honest choice and to keep its promises when trusted with office.',
    },
    {
      p: 'This Constitution sets out how the party is organised, how its members take decisions, how its officers and candidates are chosen and held to account, and how its money is raised and spent. It is to be read as a whole and applied in good faith, so that every member, wherever they live and whatever office they hold, has an equal voice in the life of the party.',
    },
    { p: 'The Chapters that follow are binding on every member, branch, body and officer of the party.' },
  ],
  closing: [
    { h1: 'Schedule: Adoption and Amendments' },
    {
      table: {
        caption: 'Record of the congresses that adopted or amended this Constitution',
        head: ['Congress', 'Place', 'Year', 'What it decided'],
        widths: [2, 2, 1, 5],
        rows: [
          [
            'Founding Congress',
            'Linden Hall, Brenholt',
            '1994',
            'Adopted the Constitution in its first form, with nine Chapters.',
          ],
          [
            'Sixth National Congress',
            'Corrin Harbour',
            '2003',
            'Added the Chapter on candidates for public office and the selection ballot.',
          ],
          [
            'Ninth National Congress',
            'Aldmoor',
            '2011',
            'Created the Ethics and Appeals Committee; set term limits for national officers.',
          ],
          [
            'Twelfth National Congress',
            'Brenholt',
            '2019',
            'Opened the election of the President to every member by postal and electronic ballot.',
          ],
        ],
      },
    },
    {
      p: 'Certified as the text in force by the General Secretary on behalf of the National Executive. Copies are kept at the National Secretariat and at every Regional Office, and any member may ask for one free of charge.',
    },
  ],
  chapters: [
    {
      title: 'Chapter I. Name, Seat and Emblem',
      articles: [
        {
          title: 'Name',
          clauses: [
            'The party is called the Ovela Democratic Party. Its short name is Ovela, and either name may be used in any document or on any ballot paper.',
            'No branch or body of the party may use another name without the consent of the National Executive.',
          ],
        },
        {
          title: 'Seat',
          clauses: [
            'The seat of the party is in Brenholt, the capital of the Republic of Talvora, where the National Secretariat keeps its offices and records.',
            'The National Council may move the seat to another town by a two-thirds majority of its members.',
          ],
        },
        {
          title: 'Emblem and colours',
          clauses: [
            'The emblem of the party is a rising sun over two hills, drawn in white on a green disc.',
            'The colour of the party is green. Red may be used for emphasis.',
            'The emblem and the name are the property of the party and may be used only as the National Executive allows.',
          ],
        },
      ],
    },
    {
      title: 'Chapter II. Aims and Principles',
      articles: [
        {
          title: 'Aims',
          clauses: [
            'The party works, by peaceful and lawful means only, for a democratic, just and prosperous Republic in which every citizen can take part in public life.',
            'To that end it takes part in elections at every level, forms groups in elected assemblies, and informs and listens to the public.',
          ],
        },
        {
          title: 'Principles',
          clauses: [
            'The party upholds the rule of law, the separation of powers, the independence of the courts and the freedom of the press.',
            'It rejects violence, intimidation and every form of discrimination, whether on grounds of origin, sex, faith, language, disability or opinion.',
            'It holds that public money is held in trust and must be spent openly and accounted for in full.',
          ],
        },
        {
          title: 'Internal democracy',
          clauses: [
            'Every office of the party is filled by election, and every elected body of the party meets, decides and records its decisions in the open unless this Constitution provides otherwise.',
            'No member may hold an office of the party for life.',
          ],
        },
        {
          title: 'Independence',
          clauses: [
            'The party is independent of any government, church, company, trade union or foreign body. It may work with any of them on matters of common concern, but it accepts instructions from none.',
          ],
        },
      ],
    },
    {
      title: 'Chapter III. Membership',
      articles: [
        {
          title: 'Who may join',
          clauses: [
            'Any person aged sixteen or over who lives in the Republic, or who is a citizen of the Republic living abroad, may apply to join the party.',
            'An applicant must accept the aims and principles of Chapter II and may not be a member of another political party.',
          ],
        },
        {
          title: 'Admission',
          clauses: [
            "An application is made to the National Secretariat, in writing or through the party's own services, and is passed to the branch where the applicant lives.",
            'The branch committee admits the applicant within thirty days unless it finds, and records, a reason under this Constitution to refuse. An applicant who is refused may appeal to the Regional Committee.',
          ],
        },
        {
          title: 'Membership number and card',
          clauses: [
            'Every member receives a membership number, which stays the same for as long as the membership lasts, and a membership card.',
            'The membership number identifies the member in every ballot, register and record of the party.',
          ],
        },
        {
          title: 'Subscriptions',
          clauses: [
            'Members pay a yearly subscription set by the National Council. The Council sets a reduced rate for students, pensioners and members on low incomes, and no member may lose a vote because the reduced rate was claimed.',
            'A member whose subscription is more than six months overdue is reminded in writing, and after a further three months the membership lapses.',
          ],
        },
        {
          title: 'End of membership',
          clauses: [
            'Membership ends by resignation in writing, by lapse under the previous Article, by death, or by expulsion under Chapter XII.',
            'A former member may apply to join again. A member who was expelled may do so only after three years and with the consent of the Regional Committee.',
          ],
        },
        {
          title: 'Supporters',
          clauses: [
            "Persons who wish to follow the work of the party without joining may register as supporters. Supporters receive the party's news and may take part in public meetings, but they do not vote in the party's ballots or hold its offices.",
          ],
        },
      ],
    },
    {
      title: 'Chapter IV. Rights and Duties of Members',
      articles: [
        {
          title: 'Rights of members',
          clauses: [
            "Every member has the right to take part in the meetings of the member's branch, to speak and vote there, to propose motions, and to stand for any office of the party for which the member is eligible.",
            "Every member has the right to receive the party's documents, including this Constitution, the programme, the manifestos and the yearly accounts.",
            'Every member has the right to a fair hearing before any measure is taken against the member.',
          ],
        },
        {
          title: 'Duties of members',
          clauses: [
            'Every member shall abide by this Constitution and the decisions lawfully taken under it, pay the subscription, and treat other members and the public with courtesy.',
            'A member who holds public office on behalf of the party shall declare any interest that may conflict with the duties of that office.',
          ],
        },
        {
          title: 'Personal data',
          clauses: [
            'The party keeps the personal data of its members only for the purposes of membership and for as long as those purposes require. Passwords and similar secrets are never kept in readable form.',
            'A member may see the data that the party holds about the member and may ask for it to be corrected.',
          ],
        },
        {
          title: 'Equal treatment',
          clauses: [
            'The bodies of the party shall see that women and men are fairly represented among its officers and candidates, and that members from every region can reach its meetings.',
          ],
        },
      ],
    },
    {
      title: 'Chapter V. Branches and Regions',
      articles: [
        {
          title: 'Branches',
          clauses: [
            'The basic unit of the party is the branch, which covers one municipality or, in the larger towns, one district.',
            'A branch is formed when at least fifteen members living in its area ask the Regional Committee to form it.',
          ],
        },
        {
          title: 'Branch meeting and committee',
          clauses: [
            'The branch meeting, open to all members of the branch, meets at least four times a year and elects a branch committee of a chair, a secretary, a treasurer and up to six other members for two years.',
            'The branch committee runs the work of the branch between meetings and reports to each meeting.',
          ],
        },
        {
          title: 'Regions',
          clauses: [
            "The branches of each of the Republic's seven regions form a Region of the party: Brenholt, Eastmarch, Lowen Valley, Corrin Coast, Hadley Uplands, Aldmoor and the Southern Isles.",
            'Each Region holds a Regional Assembly at least once a year, made up of delegates of its branches in proportion to their members.',
          ],
        },
        {
          title: 'Regional Committee',
          clauses: [
            'The Regional Assembly elects a Regional Committee for two years, which coordinates the branches, prepares regional election campaigns and keeps the regional register of members.',
          ],
        },
        {
          title: 'Members abroad',
          clauses: [
            'Members living outside the Republic form the Overseas Branch, which has the rights of a Region in the National Congress and the National Council.',
          ],
        },
      ],
    },
    {
      title: 'Chapter VI. The National Congress',
      articles: [
        {
          title: 'Standing',
          clauses: [
            'The National Congress is the highest body of the party. Its decisions bind every other body and officer.',
          ],
        },
        {
          title: 'Composition',
          clauses: [
            'The Congress is made up of delegates elected by the branches, one for every fifty members or part of fifty, together with the members of the National Council.',
            'Every member may attend the Congress as an observer and may speak when the Congress allows it.',
          ],
        },
        {
          title: 'Ordinary and extraordinary sessions',
          clauses: [
            'The Congress meets in ordinary session every two years, on a date fixed by the National Council at least four months in advance.',
            'An extraordinary session is called when the National Council so decides, or when one quarter of the branches or one tenth of the members ask for it in writing. It meets within sixty days of the request.',
          ],
        },
        {
          title: 'Powers',
          clauses: [
            'The Congress adopts and amends the programme of the party and this Constitution, approves the reports of the National Executive and the accounts, and elects the members of the National Council whom this Constitution assigns to it.',
            'The Congress decides on any question that the National Council, the National Executive or one fifth of the delegates lays before it.',
          ],
        },
        {
          title: 'Motions',
          clauses: [
            'Motions to the Congress may be proposed by any branch, Region, or group of one hundred members, and must reach the National Secretariat eight weeks before the opening.',
            'The Standing Orders Committee publishes all motions to the members six weeks before the opening and may group motions on the same subject, but may not reject a motion that is in order.',
          ],
        },
        {
          title: 'Quorum and voting',
          clauses: [
            'The Congress is quorate when more than half of the delegates are registered as present.',
            'Decisions are taken by a simple majority of the votes cast, except where this Constitution requires more. Elections of persons are held by secret ballot.',
          ],
        },
      ],
    },
    {
      title: 'Chapter VII. The National Council',
      articles: [
        {
          title: 'Composition',
          clauses: [
            "The National Council is made up of the members of the National Executive, two members elected by each Regional Assembly, forty members elected by the Congress, and the chair of the party's group in the National Assembly.",
            'Members of the Council are elected for two years and may be re-elected.',
          ],
        },
        {
          title: 'Duties',
          clauses: [
            'Between sessions of the Congress the National Council is the governing body of the party. It sets the yearly budget and the subscription, adopts election platforms within the programme, approves the manifesto for each general election, and oversees the National Executive.',
          ],
        },
        {
          title: 'Meetings',
          clauses: [
            'The Council meets at least three times a year. The President of the party calls it, and must call it within twenty-one days when one third of its members ask.',
            'The minutes of the Council are sent to all branches within thirty days of each meeting.',
          ],
        },
      ],
    },
    {
      title: 'Chapter VIII. The National Executive and Officers',
      articles: [
        {
          title: 'Composition of the National Executive',
          clauses: [
            'The National Executive is made up of the President of the party, two Vice-Presidents, the General Secretary, the National Treasurer, the Youth Officer and five other members.',
            'The members of the National Executive are elected by the National Council, except the President, who is elected under Chapter IX.',
          ],
        },
        {
          title: 'Duties of the National Executive',
          clauses: [
            'The National Executive directs the daily work of the party, carries out the decisions of the Congress and the Council, speaks for the party between their meetings, and employs the staff of the National Secretariat.',
          ],
        },
        {
          title: 'The General Secretary',
          clauses: [
            'The General Secretary heads the National Secretariat, keeps the national register of members, prepares the meetings of the national bodies and keeps their records.',
          ],
        },
        {
          title: 'The National Treasurer',
          clauses: [
            'The National Treasurer keeps the accounts of the party, prepares the yearly budget and accounts, and reports on them to every meeting of the National Council.',
          ],
        },
        {
          title: 'Terms of office',
          clauses: [
            'The officers named in this Chapter are elected for two years. No person may hold the same national office for more than four consecutive terms.',
          ],
        },
        {
          title: 'Vacancies',
          clauses: [
            'When an office of the National Executive falls vacant, the National Council fills it at its next meeting for the rest of the term. Until then the National Executive may ask one of its members to carry out the duties.',
          ],
        },
      ],
    },
    {
      title: 'Chapter IX. The President of the Party',
      articles: [
        {
          title: 'Role',
          clauses: [
            "The President is the leader of the party and its principal spokesperson, chairs the National Executive and the National Council, and proposes the party's candidate for head of government when the party is called to form a government.",
          ],
        },
        {
          title: 'Election',
          clauses: [
            "The President is elected by all members by secret ballot, held by post and through the party's own electronic services, every four years.",
            'A candidate must be nominated by at least fifteen members of the National Council or by at least five branches from at least three Regions.',
            'When there are more than two candidates and none receives more than half of the votes, a second ballot is held between the two who received the most votes.',
          ],
        },
        {
          title: 'Recall',
          clauses: [
            'A ballot on the recall of the President is held when two thirds of the National Council, or one fifth of the members, ask for it in writing. The President is recalled if more than half of the votes cast are in favour.',
          ],
        },
        {
          title: 'Former Presidents',
          clauses: [
            'Former Presidents of the party are members of the National Council for life with the right to speak but not to vote, unless they are elected to it in their own right.',
          ],
        },
      ],
    },
    {
      title: 'Chapter X. Candidates for Public Office',
      articles: [
        {
          title: 'Selection',
          clauses: [
            'Candidates of the party for municipal office are chosen by the branch meeting; candidates for the regional assemblies by the Regional Assembly; candidates for the National Assembly by a ballot of the members in each constituency.',
            'The National Executive may refuse to confirm a candidate only for a reason stated in writing and open to appeal under Chapter XII.',
          ],
        },
        {
          title: 'Lists',
          clauses: [
            'Where an election is held by lists, the list alternates between women and men, and at least one candidate in every five is under thirty years of age on the day of the election.',
          ],
        },
        {
          title: 'Duties of elected representatives',
          clauses: [
            'Members elected to public office on behalf of the party shall form a group in the assembly to which they are elected, act within the programme of the party, and report to the members at least once a year.',
            'Each representative shall publish every year a statement of income, gifts and interests in the form set by the National Council.',
          ],
        },
        {
          title: 'Contribution',
          clauses: [
            'Members who receive a salary for public office on behalf of the party pay a contribution to the party set by the National Council, which may not exceed one tenth of that salary.',
          ],
        },
      ],
    },
    {
      title: 'Chapter XI. Finance and Accounts',
      articles: [
        {
          title: 'Sources of funds',
          clauses: [
            'The funds of the party come from subscriptions, contributions of elected representatives, donations, public funding under the law of the Republic, and the sale of publications.',
          ],
        },
        {
          title: 'Donations',
          clauses: [
            'The party does not accept donations from anonymous sources, from foreign bodies, or from companies that hold public contracts.',
            'Every donation above the limit set by the National Council is recorded with the name of the donor and published in the yearly accounts.',
          ],
        },
        {
          title: 'Budget and accounts',
          clauses: [
            'The financial year runs from 1 January to 31 December. The National Council adopts the budget before the year begins and receives the accounts within five months of its end.',
            'The accounts are examined by an independent auditor and published to the members and the public.',
          ],
        },
        {
          title: 'Branch and regional funds',
          clauses: [
            'Branches and Regions keep their own accounts, follow the rules that the National Treasurer issues, and send their yearly accounts to the National Treasurer by the end of March.',
          ],
        },
        {
          title: 'Audit Committee',
          clauses: [
            'The Congress elects an Audit Committee of three members who hold no other national office. The Committee may examine any account of the party at any time and reports to each Congress.',
          ],
        },
      ],
    },
    {
      title: 'Chapter XII. Discipline and Disputes',
      articles: [
        {
          title: 'Breaches',
          clauses: [
            'A member who acts gravely against this Constitution, the aims of the party or the law, or who stands against a candidate of the party in an election, commits a breach of discipline.',
          ],
        },
        {
          title: 'Measures',
          clauses: [
            'The measures that may be taken for a breach are a warning, suspension of membership rights for up to one year, removal from a party office, and expulsion.',
            'A measure must be in proportion to the breach.',
          ],
        },
        {
          title: 'Procedure',
          clauses: [
            'A complaint is made in writing to the Regional Committee or, for national officers and representatives, to the Ethics and Appeals Committee.',
            'The member concerned receives the complaint in writing and has at least twenty-one days to answer it, may be heard in person and may be accompanied by another member.',
          ],
        },
        {
          title: 'The Ethics and Appeals Committee',
          clauses: [
            'The Congress elects an Ethics and Appeals Committee of seven members who hold no other office of the party. It hears appeals against every measure of discipline and every refusal under this Constitution, and its decisions are final within the party.',
          ],
        },
        {
          title: 'Disputes between bodies',
          clauses: [
            'A dispute between two bodies of the party over the meaning of this Constitution is referred to the Ethics and Appeals Committee, which gives its reasoned opinion within sixty days.',
          ],
        },
      ],
    },
    {
      title: 'Chapter XIII. Amendments and Final Provisions',
      articles: [
        {
          title: 'Amendment',
          clauses: [
            'This Constitution may be amended only by the National Congress, by a majority of two thirds of the votes cast.',
            'A proposal to amend it must be published to the members at least three months before the Congress.',
          ],
        },
        {
          title: 'Standing orders',
          clauses: [
            'Each body of the party may adopt standing orders for its own meetings, provided that they agree with this Constitution.',
          ],
        },
        {
          title: 'Dissolution',
          clauses: [
            'The party may be dissolved, or merged with another party, only by a National Congress called for that purpose, by a majority of three quarters of the votes cast, confirmed by a ballot of all members.',
            'On dissolution, any assets that remain after the debts are paid go to a public-interest foundation chosen by that Congress.',
          ],
        },
        {
          title: 'Entry into force',
          clauses: [
            'This Constitution, as last amended, entered into force at the close of the Twelfth National Congress. Offices held at that time continue until the end of their terms.',
          ],
        },
      ],
    },
  ],
};

/**
 * One entry for each PDF, in the order in which they are made. The blocks are read by
 * renderBlocks(), so each object carries one of the keys that it knows, and a table's rows have as
 * many cells as its widths. Amounts are text and are printed as written; no code adds them up. Box
 * titles such as "Our five pledges for the first two years" state the number of items in words, so
 * they have to change along with the list.
 */
const manifestos = [
  {
    year: 2008,
    title: 'Manifesto 2008: A Fair Start',
    footer: 'Ovela Manifesto 2008',
    cover: {
      kicker: 'General Election 2008',
      title: 'A Fair Start',
      subtitle: 'The Ovela manifesto for the National Assembly',
      lines: [
        'Presented by Ruth Okonel, President of Ovela',
        'Approved by the National Council, Brenholt, February 2008',
      ],
    },
    blocks: [
      { h1: 'Foreword' },
      {
        p: 'For twelve years Ovela has sat on the opposition benches of the National Assembly. In that time we have argued for cleaner government, for schools and clinics in every valley, and for an economy that rewards work. We have won some of those arguments, and lost others. In this election we ask, for the first time, to be trusted with the government of the Republic.',
      },
      {
        p: 'This manifesto is a plan for four years. It does not promise everything to everyone. It sets out what we will do first, what it will cost and how we will pay for it, so that you can judge us on it in 2012.',
      },
      {
        quote: {
          text: 'A fair start for every child, a fair wage for every worker, and a fair hearing for every citizen.',
          by: 'Ruth Okonel, President of Ovela',
        },
      },
      {
        box: {
          title: 'Our five pledges for the first two years',
          items: [
            'A free place in a pre-school for every child from the age of three.',
            'A national minimum wage, reviewed every year by an independent commission.',
            'A published register of every public contract above 50,000 thalers.',
            'Forty new rural health centres, one in every district without one.',
            'A ban on donations from companies that hold public contracts.',
          ],
        },
      },
      { h1: 'Work and the Economy' },
      {
        p: 'Talvora has grown, but too many of its people have not grown with it. Wages in the Lowen Valley and the Hadley Uplands lag behind those in Brenholt by a third, and young people leave the regions for the capital or for work abroad. We will make work pay and bring investment to every region.',
      },
      {
        ul: [
          'Introduce a national minimum wage in the first year, set by a commission of employers, unions and independent economists.',
          'Create a Regional Investment Fund, with 400 million thalers over four years, for roads, broadband and small business loans outside the capital.',
          'Cut the paperwork for businesses with fewer than ten staff: one form, one office, one answer within thirty days.',
          'Raise the tax-free allowance so that the lowest-paid keep more of what they earn.',
        ],
      },
      { h2: 'Apprenticeships' },
      {
        p: 'We will double the number of apprenticeships to 24,000 a year by 2012, with a grant for every firm that trains a young person to a recognised standard.',
      },
      { h1: 'Children and Schools' },
      {
        p: 'Every child deserves the same start, whether born in the capital or in a fishing village on the Corrin Coast. We will begin with the youngest.',
      },
      {
        ol: [
          'A free pre-school place for every child from the age of three, phased in over two years.',
          'A free school meal for every pupil in the first four years of primary school.',
          'A new contract for teachers that rewards those who work in the remote districts.',
          'An independent schools office that publishes a plain report on every school.',
        ],
      },
      { h1: 'Health' },
      {
        p: "Too many families travel for hours to see a doctor. We will build forty rural health centres, each with a doctor, two nurses and a pharmacy, and we will end the charges for children's prescriptions.",
      },
      { h1: 'Clean Government' },
      {
        p: 'Trust in public life has been worn down by scandals over contracts and appointments. A government led by Ovela will open its books.',
      },
      {
        ul: [
          'A public online register of every contract above 50,000 thalers, with the name of the supplier and the price.',
          'An independent appointments commission for the heads of public agencies.',
          'A ban on donations to parties from companies that hold public contracts.',
          'A cooling-off period of two years before a former minister may work for a firm that the ministry regulated.',
        ],
      },
      { h1: 'What It Costs' },
      {
        table: {
          caption: 'Yearly cost of our main commitments by the fourth year, in millions of thalers',
          head: ['Commitment', 'Cost a year', 'Paid for by'],
          widths: [5, 2, 5],
          rows: [
            ['Free pre-school places', '180', 'Ending the tax relief on second homes'],
            ['Rural health centres (running costs)', '95', 'Savings from central purchasing of medicines'],
            ['Regional Investment Fund', '100', 'Sale of unused state land in Brenholt'],
            ['Free school meals', '60', 'Closing the offshore holding loophole'],
            ['Apprenticeship grants', '45', 'Merging three training agencies into one'],
            ['Higher tax-free allowance', '210', 'A new top rate on incomes above 250,000 thalers'],
          ],
        },
      },
      {
        p: "Every figure in this table has been checked by the party's Economic Council. We will publish a full account of our spending plans within one hundred days of taking office.",
      },
    ],
  },
  {
    year: 2012,
    title: 'Manifesto 2012: Building Together',
    footer: 'Ovela Manifesto 2012',
    cover: {
      kicker: 'General Election 2012',
      title: 'Building Together',
      subtitle: 'The Ovela manifesto for the National Assembly',
      lines: ['Presented by Ruth Okonel, President of Ovela', 'Approved by the National Council, Brenholt, March 2012'],
    },
    blocks: [
      { h1: 'Foreword' },
      {
        p: 'Four years ago you gave Ovela the chance to lead the government of the Republic. We promised a fair start, and we kept our word: every three-year-old now has a pre-school place, the minimum wage is in force, and thirty-six of the forty rural health centres are open. We did not do everything we hoped. The downturn of 2010 forced hard choices, and we made them in the open.',
      },
      {
        p: 'In this manifesto we ask for a second term to finish what we started and to build the homes, the transport and the clean energy that the next decade needs.',
      },
      { h2: 'What we delivered, 2008 to 2012' },
      {
        table: {
          head: ['Pledge of 2008', 'Where it stands'],
          widths: [5, 6],
          rows: [
            ['Free pre-school place from age three', 'Done: 61,000 children enrolled in 2011.'],
            ['National minimum wage', 'Done: in force since January 2009, reviewed every year.'],
            ['Register of public contracts', 'Done: online since 2009, more than 14,000 contracts listed.'],
            ['Forty rural health centres', '36 open; the last four open in 2012.'],
            ['Ban on donations from contractors', 'Done: the Party Funding Act of 2009.'],
          ],
        },
      },
      {
        box: {
          title: 'Our pledges for the second term',
          items: [
            '60,000 new homes for rent at fair prices by 2016.',
            'A single ticket for all buses and trains in each region.',
            'One quarter of our electricity from wind, sun and water by 2016.',
            'Free vocational college for everyone under twenty-five.',
            'A balanced budget, except for investment, by 2015.',
          ],
        },
      },
      { h1: 'Homes' },
      {
        p: 'Rents in Brenholt and Corrin Harbour have risen twice as fast as wages. Young families cannot find a home near their work. We will build.',
      },
      {
        ul: [
          'A public building programme of 60,000 homes for rent, led by the municipalities and financed by a National Housing Bank.',
          'A right for tenants to a written contract of at least three years.',
          'Grants to bring 10,000 empty homes in the regions back into use.',
        ],
      },
      { h1: 'Transport' },
      {
        p: 'A worker in Aldmoor should be able to reach Brenholt by train in under two hours, and a pupil in the Southern Isles should not depend on a single morning ferry.',
      },
      {
        ol: [
          'A single regional ticket, valid on every bus, tram and train within a region, from 2013.',
          'Upgrading the Aldmoor to Brenholt line to cut the journey from three hours to under two.',
          'A second daily ferry to each inhabited island of the Southern Isles.',
        ],
      },
      { h1: 'Energy and the Environment' },
      {
        p: 'Talvora imports most of its fuel. Every thaler spent on imported oil is a thaler that leaves the country. We will invest in the wind of the Corrin Coast, the sun of the south and the rivers of the Hadley Uplands.',
      },
      {
        ul: [
          'A target of one quarter of electricity from renewable sources by 2016, with a clear and stable price for the power that small producers sell to the grid.',
          'Free insulation for the homes of pensioners and low-income families.',
          'Protection of the Lowen wetlands as a national park.',
        ],
      },
      { h1: 'Education and Skills' },
      {
        p: 'We will make vocational college free for everyone under twenty-five, and we will bring the universities and employers together in each region to plan the courses that the region needs.',
      },
      { h1: 'Sound Public Finances' },
      {
        p: 'We will not borrow for day-to-day spending. Our plans are costed below, and we will balance the current budget by 2015.',
      },
      {
        table: {
          caption: 'Yearly cost of the new commitments by 2016, in millions of thalers',
          head: ['Commitment', 'Cost a year', 'Paid for by'],
          widths: [5, 2, 5],
          rows: [
            ['National Housing Bank (interest support)', '120', "Returns on the bank's own lending"],
            ['Single regional tickets', '85', 'A levy on city-centre parking'],
            ['Free vocational college', '140', 'Ending the double tax relief on pension funds'],
            ['Home insulation', '70', 'Lower fuel subsidies as homes use less'],
          ],
        },
      },
    ],
  },
  {
    year: 2016,
    title: 'Manifesto 2016: The Next Chapter',
    footer: 'Ovela Manifesto 2016',
    cover: {
      kicker: 'General Election 2016',
      title: 'The Next Chapter',
      subtitle: 'The Ovela manifesto for the National Assembly',
      lines: [
        'Presented by Daniel Serrat, President of Ovela',
        'Approved by the National Council, Brenholt, April 2016',
      ],
    },
    blocks: [
      { h1: 'Foreword' },
      {
        p: 'Ovela has served the Republic in government for eight years. The country is more open, its children start school better prepared, and its regions are better connected than they were. But eight years is long enough to learn what still goes wrong: waiting lists in our hospitals, public services that still speak to citizens in forms and queues, and a climate that is changing faster than our plans.',
      },
      {
        p: 'This manifesto sets out the next chapter: a health service that sees people on time, a state that works for its citizens online and in person, and a fair path to a low-carbon economy.',
      },
      {
        box: {
          title: 'Our six pledges',
          items: [
            'No one waits more than eighteen weeks for planned treatment in a public hospital.',
            'Every public service available online and at a local service point, with one account for each citizen.',
            'Half of our electricity from renewable sources by 2022.',
            'A guaranteed apprenticeship or college place for every school leaver.',
            "A citizens' assembly on reform of the electoral system, with a referendum on its proposal.",
            'No rise in the rates of income tax or value-added tax during the next term.',
          ],
        },
      },
      { h1: 'Health on Time' },
      {
        p: 'The rural health centres built since 2008 have brought doctors closer to people. The next task is the hospitals. We will cut waiting times by investing in staff and by publishing the waiting list of every hospital every month.',
      },
      {
        ul: [
          'Train 2,000 more nurses and 400 more doctors by 2020, with grants for those who work in the regions.',
          'Open day-surgery units in six regional hospitals.',
          'A mental-health worker in every rural health centre.',
        ],
      },
      { h1: 'A State That Works for You' },
      {
        p: 'Citizens should not have to tell the state the same thing twice. We will give every citizen one secure account for public services, with the choice of dealing with them in person at a local service point.',
      },
      {
        ol: [
          'One secure citizen account for taxes, benefits, licences and registrations, built to the highest standards of privacy.',
          'A local service point in every municipality, open on Saturdays.',
          'Plain-language letters: every standard letter from the state rewritten and tested with citizens.',
        ],
      },
      { h1: 'Climate and Energy' },
      {
        p: 'The floods in the Lowen Valley in 2014 showed what is at stake. We will set a legal target for emissions, invest in flood defences and help households and firms make the change.',
      },
      {
        ul: [
          'A Climate Act with a binding path to halve emissions by 2030, checked every year by an independent council.',
          'Half of our electricity from renewable sources by 2022.',
          'Flood defences for the forty towns most at risk.',
          'Cheap loans for farms and small firms that invest in saving energy.',
        ],
      },
      { h1: 'Young People' },
      {
        p: 'We will guarantee every school leaver a place in an apprenticeship or a college course, and we will lower the voting age in municipal elections to sixteen.',
      },
      { h1: 'Democracy' },
      {
        p: "The way we elect the National Assembly has not changed since the Republic was founded. We do not claim to know the best answer. We will ask a citizens' assembly, chosen at random from the electoral register, to propose one, and we will put its proposal to the people in a referendum.",
      },
      { h1: 'Costs and Funding' },
      {
        table: {
          caption: 'Yearly cost of the new commitments by 2020, in millions of thalers',
          head: ['Commitment', 'Cost a year', 'Paid for by'],
          widths: [5, 2, 5],
          rows: [
            ['More nurses and doctors', '190', 'Growth in health funding already planned'],
            ['Citizen account and service points', '75', 'Savings from closing duplicate offices'],
            ['Flood defences', '110', 'The Climate Investment Fund'],
            ['Apprenticeship and college guarantee', '95', 'A training levy on the largest employers'],
            ['Energy-saving loans', '40', 'Repayments on earlier loans'],
          ],
        },
      },
      {
        p: 'We will keep our promise not to raise the rates of income tax or value-added tax. The commitments above are paid for by savings and by the particular measures shown.',
      },
    ],
  },
];

/**
 * Name, term and description, unpacked in that order by history() and printed in the order given
 * here, oldest first. The page's running text and the timeline repeat the years of office, 2006
 * for Ruth Okonel for example, so a correction has to be made in all three places.
 */
const leaders = [
  [
    'Marta Velin',
    '1994 – 2001',
    'Founding President. A schoolteacher from the Lowen Valley, she chaired the Linden Hall congress and led the party into its first two elections.',
  ],
  [
    'Tomas Aderley',
    '2001 – 2006',
    'A former mayor of Corrin Harbour. He rebuilt the branches in the regions and made Ovela the largest party of opposition.',
  ],
  [
    'Ruth Okonel',
    '2006 – 2014',
    'A lawyer and member for Brenholt North. She led the party to victory in 2008 and was head of government from 2008 to 2014.',
  ],
  [
    'Daniel Serrat',
    '2014 – 2019',
    'An economist from Aldmoor. He succeeded Ruth Okonel as President and as head of government, and led the party in the 2016 election.',
  ],
  [
    'Ines Harrowe',
    '2019 – present',
    'A nurse and former Youth Officer, the first President elected by a ballot of all members.',
  ],
];

/**
 * Year, share of the vote, seats and outcome, matching the four column heads that history() writes
 * by hand. The cells have to be strings, because esc() calls replace() on them and a number would
 * throw. Some figures stand in the page's running text too, such as the 36.1 per cent and 58 seats
 * of 2008, and are not taken from here.
 */
const results = [
  ['1996', '11.8%', '14', 'Opposition'],
  ['2000', '17.2%', '22', 'Opposition'],
  ['2004', '24.5%', '34', 'Largest opposition party'],
  ['2008', '36.1%', '58', 'Government (with the Rural Union)'],
  ['2012', '34.7%', '55', 'Government (with the Rural Union)'],
  ['2016', '31.9%', '49', 'Opposition'],
  ['2020', '33.4%', '52', 'Largest opposition party'],
];

/**
 * Pairs of year and event. They are printed in this order without sorting, so a new one has to be
 * put in at its place by year. The year is a string for the same reason as in the results above,
 * and it may be any short label, since it is not used for counting.
 */
const timeline = [
  [
    '1993',
    'The Open Forum meetings in Brenholt bring together teachers, doctors, farmers and trade unionists who call for a new democratic party.',
  ],
  [
    '1994',
    'The Founding Congress at Linden Hall adopts the Constitution and elects Marta Velin as President. Ovela is registered with 2,300 members.',
  ],
  ['1996', 'First general election: 14 seats in the National Assembly.'],
  ['1999', 'The campaign for a public register of contracts gathers 180,000 signatures.'],
  ['2001', 'Tomas Aderley is elected President.'],
  ['2003', 'The Sixth National Congress adopts rules for the selection of candidates by all members.'],
  ['2004', 'Ovela becomes the largest party of opposition with 34 seats.'],
  ['2006', 'Ruth Okonel is elected President.'],
  [
    '2008',
    'Ovela wins the general election and forms a coalition government with the Rural Union. Free pre-school places and the minimum wage follow.',
  ],
  ['2009', 'The Party Funding Act bans donations from companies that hold public contracts.'],
  ['2012', 'Re-election for a second term.'],
  ['2014', 'Daniel Serrat succeeds Ruth Okonel as President and head of government.'],
  ['2016', 'A narrow defeat returns the party to opposition after eight years in government.'],
  [
    '2019',
    'The Twelfth National Congress opens the election of the President to all members. Ines Harrowe is elected.',
  ],
  ['2020', 'Ovela wins 52 seats and again leads the opposition.'],
  ['2024', 'The party marks thirty years since Linden Hall with more than 48,000 members.'],
];

/**
 * Returns the whole history page as one string and leaves the writing to the caller. The prose is
 * fixed HTML, while the election results, the leaders and the timeline are filled in from the
 * three lists above. The page carries its own styles and refers to no script, font file or
 * picture, so the single file is enough to show it.
 */
function history() {
  // The ampersand has to be replaced first. Done last, it would also change the ones that the
  // other two steps put in, and < would end up as &amp;lt; on the page. R&D <new> becomes R&amp;D
  // &lt;new&gt;. Quotation marks are left alone, so the result suits text between tags but not
  // attribute values.
  const esc = (s) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  // Text typed straight into this template does not pass through esc() and has to be valid HTML as
  // it stands. The rows and list items built from the arrays are joined explicitly, because an
  // array placed directly in a template is printed with commas between its elements.
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>History of Ovela</title>
<style>
  html { -webkit-text-size-adjust: 100%; }
  body { margin: 12px; font-family: Arial, Helvetica, sans-serif; font-size: 16px; line-height: 1.5; color: #1d1d1d; background: #ffffff; }
  h1 { font-size: 24px; line-height: 1.25; color: #01561b; margin: 4px 0 4px; }
  h2 { font-size: 19px; color: #01561b; margin: 28px 0 8px; padding-bottom: 4px; border-bottom: 2px solid #01561b; }
  p { margin: 0 0 12px; }
  .lead { font-size: 17px; color: #333333; }
  .note { color: #666666; font-size: 14px; }
  blockquote { margin: 16px 0; padding: 8px 12px; border-left: 4px solid #2f8a47; background: #eef5f0; font-style: italic; }
  table { width: 100%; border-collapse: collapse; font-size: 15px; margin: 8px 0 12px; }
  th { background: #01561b; color: #ffffff; text-align: left; padding: 8px 6px; }
  td { padding: 8px 6px; border-bottom: 1px solid #dde5df; vertical-align: top; }
  tr:nth-child(even) td { background: #f3f5f7; }
  .leaders { list-style: none; padding: 0; margin: 0; }
  .leaders li { padding: 10px 0; border-bottom: 1px solid #dde5df; }
  .leaders .name { font-weight: bold; }
  .leaders .term { color: #b62931; font-size: 14px; }
  .timeline { list-style: none; padding: 0; margin: 0; border-left: 3px solid #01561b; }
  .timeline li { position: relative; padding: 0 0 14px 16px; }
  .timeline li::before { content: ""; position: absolute; left: -8px; top: 5px; width: 11px; height: 11px; border-radius: 50%; background: #ffffff; border: 2px solid #01561b; }
  .timeline .year { display: block; font-weight: bold; color: #01561b; }
</style>
</head>
<body>
<h1>The History of Ovela</h1>
<p class="lead">From a meeting of citizens in a rented hall to the government of the Republic and back to the opposition benches: thirty years of the Ovela Democratic Party.</p>

<h2>Founding</h2>
<p>In the winter of 1993 a series of public meetings, called the Open Forum, was held in the back room of a bookshop on Orchard Row in Brenholt. The people who came were teachers, doctors, farmers from the Lowen Valley, fishermen from the Corrin Coast and members of several trade unions. They shared a view that the politics of the Republic of Talvora had become closed: contracts were handed out without tender, appointments went to friends, and the regions outside the capital were forgotten.</p>
<p>The meetings grew. By the spring they filled the town's Linden Hall, and on 14 May 1994 the Founding Congress met there. Its 412 delegates adopted a constitution, chose the name Ovela, and elected Marta Velin, a schoolteacher from the Lowen Valley, as the first President. The emblem of a rising sun over two hills was drawn by a student of the Brenholt School of Art and adopted at the same congress.</p>
<blockquote>"We are not here to take power for ourselves. We are here to open the doors of the Republic to everyone who lives in it."<br>— Marta Velin, at the close of the Founding Congress, 1994</blockquote>
<p>The party registered with 2,300 members. It had no money, no offices outside Brenholt and no members of the National Assembly. What it had was a programme, printed on a single folded sheet, and a network of volunteers in every region.</p>

<h2>Years in Opposition</h2>
<p>Ovela fought its first general election in 1996 and won 14 of the 150 seats in the National Assembly. For the next twelve years the party sat in opposition. Those were years of slow building. The party opened regional offices, trained its first generation of councillors and mayors, and learned the work of the Assembly's committees.</p>
<p>Its best-known campaign of those years was for a public register of contracts. In 1999 the party collected 180,000 signatures calling for every public contract above a set value to be published with the name of the supplier and the price. The government of the day refused, but the campaign made the issue a national one and brought thousands of new members.</p>
<p>Under Tomas Aderley, a former mayor of Corrin Harbour who became President in 2001, the party rebuilt its branches in the regions and opened its candidate selection to every member. At the 2004 election Ovela won 34 seats and became the largest party of opposition for the first time.</p>

<h2>In Government</h2>
<p>Ruth Okonel, a lawyer and member for Brenholt North, was elected President in 2006. Two years later, under the slogan "A Fair Start", Ovela won the general election with 36.1 per cent of the vote and 58 seats. It formed a coalition government with the Rural Union, and Ruth Okonel became head of government.</p>
<p>The first term brought free pre-school places for every child from the age of three, a national minimum wage, the online register of public contracts and the Party Funding Act of 2009, which banned donations from companies holding public contracts. Forty rural health centres were built. The downturn of 2010 forced cuts elsewhere, and the government published every saving it made.</p>
<p>The party was re-elected in 2012 on the manifesto "Building Together", with a programme of public housing, regional transport tickets and renewable energy. In 2014 Ruth Okonel stood down, and Daniel Serrat, an economist from Aldmoor, succeeded her as President and as head of government.</p>

<h2>Return to Opposition</h2>
<p>In 2016, after eight years in government, Ovela lost the general election narrowly, winning 49 seats. The party accepted the result and returned to opposition, where it has held the government to account on the cost of living, on the health service and on the response to the floods of the Lowen Valley.</p>
<p>In 2019 the Twelfth National Congress opened the election of the President to every member by postal and electronic ballot. Ines Harrowe, a nurse and former Youth Officer, won that first members' ballot. At the 2020 election the party gained three seats and again became the largest party of opposition.</p>

<h2>Elections</h2>
<p>Results of Ovela in the elections to the National Assembly (150 seats).</p>
<table>
<thead><tr><th>Year</th><th>Vote</th><th>Seats</th><th>Outcome</th></tr></thead>
<tbody>
${results.map((r) => `<tr>${r.map((c) => `<td>${esc(c)}</td>`).join('')}</tr>`).join('\n')}
</tbody>
</table>

<h2>Leaders</h2>
<p>The Presidents of the party since its founding.</p>
<ul class="leaders">
${leaders.map(([n, t, d]) => `<li><span class="name">${esc(n)}</span><br><span class="term">${esc(t)}</span><br>${esc(d)}</li>`).join('\n')}
</ul>

<h2>Timeline</h2>
<ul class="timeline">
${timeline.map(([y, t]) => `<li><span class="year">${esc(y)}</span>${esc(t)}</li>`).join('\n')}
</ul>

<h2>Today</h2>
<p>Ovela today has more than 48,000 members in 390 branches across the seven regions of the Republic and abroad. Its programme is still decided by its members at the National Congress, its accounts are still published every year, and its emblem is still the rising sun over two hills first drawn in 1994.</p>
<p class="note">Published by the National Secretariat of Ovela, 14 Orchard Row, Brenholt.</p>
</body>
</html>
`;
}

// ---- Output ----

const made = [];
// Saving this first file also creates assets/ and StaticData when they are missing, and the
// history page further down relies on that. The await makes the page count available for the
// report.
made.push(`assets/StaticData/constitution.pdf: ${await makeConstitution()} pages`);
// Each manifesto is finished before the next is begun, so the report keeps the order of the list:
// M2008.pdf, M2012.pdf, M2016.pdf.
for (const m of manifestos) made.push(`assets/StaticData/M${m.year}.pdf: ${await makeManifesto(m)} pages`);
// No folder is made here, so this has to come after at least one PDF has been saved. The string is
// written as UTF-8, Node's default, which matches the charset the page declares and keeps the
// dashes in the leaders' terms intact.
writeFileSync(join(root, 'assets', 'History.html'), history());
made.push('assets/History.html');
// Reached only when all the files have been written, and then it prints five lines. An unknown
// block or a failed write ends the script earlier without a report, though files finished before
// that stay on disk.
console.log(made.join('\n'));
