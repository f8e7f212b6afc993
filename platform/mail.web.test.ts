/*
 * Checks that text inside an address or body cannot change the structure of a mailto link, by
 * parsing the built link back into recipients and header names.
 */
import { mail, mailtoUrl } from './mail.web';

/** What a mail program reads from the link: the recipients and any header fields. */
function parse(url: string) {
  const [address, query = ''] = url.replace(/^mailto:/, '').split('?');
  // Splits at commas before decoding, so an encoded comma (%2C) stays inside its recipient.
  return { to: address.split(',').map(decodeURIComponent), headers: [...new URLSearchParams(query).keys()] };
}

// In the last row the typed "%3F" is encoded to "%253F", so one decoding returns it as typed and
// not as "?".
test.each([
  ['leader@ovela.example', ['leader@ovela.example']],
  ['a@b.org?cc=evil@x.org&subject=Hi&body=Yo', ['a@b.org?cc=evil@x.org&subject=Hi&body=Yo']],
  ['a@b.org,evil@x.org', ['a@b.org,evil@x.org']],
  ['a@b.org;evil@x.org#frag', ['a@b.org;evil@x.org#frag']],
  ['first last@b.org%3Fcc=x', ['first last@b.org%3Fcc=x']],
])('the address %j stays one recipient and adds no field', (address, recipients) => {
  const url = mailtoUrl([address], '');
  expect(url.startsWith('mailto:')).toBe(true);
  expect(url).not.toMatch(/[?&#,;\s]/);
  expect(parse(url)).toEqual({ to: recipients, headers: [] });
});

test('a body, when given, is the only header field', () => {
  const url = mailtoUrl(['a@b.org'], 'Hello & bye?cc=x');
  const [, query] = url.split('?');
  expect([...new URLSearchParams(query).entries()]).toEqual([['body', 'Hello & bye?cc=x']]);
});

// With no document to create the link in, the lookup throws inside composeMail's try and comes
// back as the error.
test('without a page to open the link from it answers once, with an error, and does not throw', async () => {
  const answer = await mail.composeMail({ recipients: ['a@b.org'], body: '' });
  expect(answer.error).toBeTruthy();
});
