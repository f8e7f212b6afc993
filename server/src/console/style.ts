// The console's one stylesheet, served as a file: the pages' CSP allows no inline style.
export const CONSOLE_CSS = `
*, *::before, *::after { box-sizing: border-box; }
html { font-family: Arial, Helvetica, sans-serif; font-size: 100%; color: #1d2327; background: #f3f5f7; }
body { margin: 0; line-height: 1.45; }
a { color: #0b5a2a; }
a:focus-visible, button:focus-visible, input:focus-visible, textarea:focus-visible, select:focus-visible, .table-wrap:focus-visible {
  outline: 3px solid #f0a800; outline-offset: 2px;
}
.skip { position: absolute; left: -999px; top: 0; background: #fff; padding: 8px 12px; z-index: 2; }
.skip:focus { left: 8px; top: 8px; }
.bar { display: flex; flex-wrap: wrap; align-items: center; gap: 8px 16px; padding: 8px 16px; background: #0b5a2a; color: #fff; }
.bar a { color: #fff; }
.bar .brand { font-weight: bold; font-size: 1.1rem; }
.bar nav ul { display: flex; flex-wrap: wrap; gap: 4px 12px; list-style: none; margin: 0; padding: 0; }
.bar nav a { display: inline-block; padding: 8px 4px; min-height: 44px; line-height: 28px; }
.bar nav a[aria-current="page"] { font-weight: bold; text-decoration: underline; text-underline-offset: 4px; }
.bar .signout { margin-left: auto; display: flex; align-items: center; gap: 8px; }
main { max-width: 72rem; margin: 0 auto; padding: 16px; }
main:focus { outline: none; }
h1 { font-size: 1.6rem; margin: 8px 0 16px; }
h2 { font-size: 1.25rem; margin: 24px 0 8px; }
.notice { padding: 10px 14px; border-radius: 4px; border-left: 6px solid; background: #fff; }
.notice.ok { border-color: #0b7a3a; }
.notice.error { border-color: #b00020; }
.field { display: flex; flex-direction: column; gap: 4px; margin: 0 0 14px; max-width: 40rem; }
.field label { font-weight: bold; }
.field .hint { color: #4a5358; font-size: 0.9rem; }
.field .error { color: #b00020; font-weight: bold; }
input, textarea, select { font: inherit; padding: 8px 10px; border: 1px solid #6b7479; border-radius: 4px; background: #fff; min-height: 44px; }
textarea { min-height: 8rem; }
button, .button { font: inherit; padding: 8px 16px; min-height: 44px; border-radius: 4px; border: 1px solid #0b5a2a; background: #0b5a2a; color: #fff; cursor: pointer; text-decoration: none; display: inline-block; }
button.secondary, .button.secondary { background: #fff; color: #0b5a2a; }
button.danger { background: #b00020; border-color: #b00020; }
.bar button { background: #fff; color: #0b5a2a; border-color: #fff; }
table { border-collapse: collapse; width: 100%; background: #fff; }
th, td { text-align: left; padding: 8px 10px; border-bottom: 1px solid #d5dade; vertical-align: top; }
tbody tr:nth-child(odd) { background: #ffffff; }
tbody tr:nth-child(even) { background: #f3f5f7; }
.table-wrap { overflow-x: auto; }
.actions { display: flex; flex-wrap: wrap; gap: 8px; align-items: center; }
.actions form { display: inline; margin: 0; }
.pager { display: flex; gap: 12px; margin: 16px 0; }
.counts { display: grid; grid-template-columns: repeat(auto-fit, minmax(12rem, 1fr)); gap: 12px; list-style: none; padding: 0; }
.counts li { background: #fff; padding: 12px 14px; border-radius: 4px; }
.counts strong { display: block; font-size: 1.8rem; }
.thumb { width: 96px; height: 64px; object-fit: cover; background: #d5dade; }
.visually-hidden { position: absolute; width: 1px; height: 1px; overflow: hidden; clip: rect(0 0 0 0); white-space: nowrap; }

/* sign-in, staff and audit pages */
.narrow { max-width: 28rem; }
.narrow input { width: 100%; }
form.inline { display: flex; flex-wrap: wrap; gap: 8px; align-items: center; }
form.inline .field { margin: 0; }
/* a hidden label in a table row is placed by its cell, not by the page, or it widens the page */
td { position: relative; }
/* a long address must not widen the page past a phone's screen */
main { overflow-wrap: break-word; }
/* a fieldset is as wide as its widest content unless told otherwise, a file field too */
fieldset { min-width: 0; }
input[type="file"] { max-width: 100%; }
.bar .signout { flex-wrap: wrap; max-width: 100%; }
.bar .who { overflow-wrap: anywhere; min-width: 0; }
.link-box { background: #fff; padding: 10px 14px; border: 1px solid #d5dade; border-radius: 4px; overflow-wrap: anywhere; }


/* news and directories */
.thumb.none { display: inline-flex; align-items: center; justify-content: center; font-size: 0.8rem; color: #4a5358; }
td .sub { display: block; color: #4a5358; font-size: 0.9rem; }
.lists ul { display: flex; flex-wrap: wrap; gap: 4px 16px; list-style: none; margin: 0 0 12px; padding: 0; }
.lists a { display: inline-block; padding: 8px 4px; min-height: 44px; line-height: 28px; }
.lists a[aria-current="page"] { font-weight: bold; }
fieldset.picture { border: 1px solid #d5dade; border-radius: 4px; margin: 0 0 16px; padding: 8px 14px; max-width: 40rem; }
fieldset.picture legend { font-weight: bold; padding: 0 4px; }
fieldset.picture .current .thumb { width: 192px; height: 128px; }
.check { display: flex; align-items: center; gap: 8px; min-height: 44px; }
.check input { min-height: 0; width: 22px; height: 22px; }
.editor button[type="submit"] { margin-top: 4px; }
.order button { white-space: nowrap; padding: 8px 10px; }


/* home, messages, members and outbox */
.counts .hint { display: block; color: #4a5358; font-size: 0.9rem; }
.chart { margin: 0 0 24px; max-width: 44rem; background: #fff; padding: 12px; border-radius: 4px; }
.chart svg { display: block; width: 100%; height: auto; }
.chart figcaption { color: #4a5358; font-size: 0.9rem; margin-top: 6px; }
.search { display: flex; flex-wrap: wrap; align-items: flex-end; gap: 8px; }
.search .field { flex: 1 1 18rem; margin: 0; }
.filter ul { display: flex; gap: 16px; list-style: none; padding: 0; margin: 16px 0; }
.filter a[aria-current] { font-weight: bold; text-decoration: none; }
.messages { list-style: none; padding: 0; margin: 0; }
.messages > li { background: #fff; padding: 12px 14px; margin: 0 0 12px; border-radius: 4px; }
.messages h2 { font-size: 1.15rem; margin: 0 0 4px; overflow-wrap: anywhere; }
.messages .meta, .messages .state { color: #4a5358; margin: 4px 0; overflow-wrap: anywhere; }
.message-text { white-space: pre-wrap; overflow-wrap: anywhere; margin: 8px 0; }
.tag { display: inline-block; margin-left: 8px; padding: 0 6px; border: 1px solid #b00020; border-radius: 4px; color: #b00020; font-size: 0.85rem; }
.preview { display: block; }
.mail-error { overflow-wrap: anywhere; }
.account { display: grid; grid-template-columns: max-content 1fr; gap: 4px 12px; }
.account dt { font-weight: bold; }
.account dd { margin: 0; overflow-wrap: anywhere; }


@media (max-width: 40rem) {
  .bar .signout { margin-left: 0; }
  th, td { padding: 6px; }
}
`;
