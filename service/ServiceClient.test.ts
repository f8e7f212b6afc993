/*
 * Checks the service client without a network: the transport and the configuration are replaced by
 * mocks. The first group calls each kind of action and compares the exact text handed to postText.
 * The others feed values straight to the decoding functions and to the reader of each action,
 * including replies of the wrong shape.
 */
import { actions, decodeReply, idText, isSuccess, replies, ServiceFailure } from './ServiceClient';

// Jest moves these mock calls above the imports, so ServiceClient is loaded with the replacements
// already in place.
jest.mock('../platform/http', () => ({ postText: jest.fn() }));
jest.mock('./AppConfig', () => ({
  appConfig: () => ({ serviceEndpointUrl: 'http://127.0.0.1:8080/api/', serviceAccessToken: 'a'.repeat(32) }),
}));

const { postText } = jest.requireMock('../platform/http') as { postText: jest.Mock };

describe('the wire format', () => {
  // Set again before each test, so the rejection configured by the last test in this group cannot
  // carry over to another.
  beforeEach(() => postText.mockResolvedValue({ status: 200, text: '{"statusCode":200,"responseData":[]}' }));

  test.each([
    [
      'executives list',
      () => actions.membersList('2'),
      '{"method":"user","action":"members_list","page_no":"1","limit":"200","category_id":"2"}',
    ],
    ['news feed', () => actions.newsList(), '{"method":"user","action":"news_list","page_no":"1","limit":"200"}'],
    [
      'login without a token',
      () => actions.login('a@b.co', ' p ', ''),
      '{"method":"user","action":"login","email":"a@b.co","password":" p ","device_type":"fcm","device_token":""}',
    ],
    [
      'change password without a stored id',
      () => actions.changePassword(null, 'o', 'n'),
      '{"method":"user","action":"changepass","id":null,"old_password":"o","password":"n"}',
    ],
    [
      'registration without a token',
      () =>
        actions.register({
          fname: 'A',
          lname: 'B',
          phone: '',
          email: 'a@b.co',
          password: 'p',
          membershipId: '',
          deviceToken: null,
        }),
      '{"method":"user","action":"registerappuser","fname":"A","lname":"B","phone":"","email":"a@b.co","password":"p","membership_id":"","user_id":"0","deviceType":"fcm"}',
    ],
    [
      'registration with a token',
      () =>
        actions.register({
          fname: 'A',
          lname: 'B',
          phone: '+1',
          email: 'a@b.co',
          password: 'p',
          membershipId: 'M',
          deviceToken: 'tok',
        }),
      '{"method":"user","action":"registerappuser","fname":"A","lname":"B","phone":"+1","email":"a@b.co","password":"p","membership_id":"M","user_id":"0","deviceType":"fcm","deviceToken":"tok"}',
    ],
    [
      'message with line breaks',
      () => actions.sendMessage('5', 'Hi "you"', 'a\nb 😀'),
      JSON.stringify({ method: 'user', action: 'send_message', id: '5', title: 'Hi "you"', description: 'a\nb 😀' }),
    ],
  ])('%s', async (_name, call, body) => {
    await call();
    // The mock is shared by all cases, so the call just made is the last one recorded.
    const [url, headers, sent] = postText.mock.calls[postText.mock.calls.length - 1];
    expect(url).toBe('http://127.0.0.1:8080/api/');
    expect(headers).toEqual({
      Accept: 'application/json',
      'Content-Type': 'application/json',
      X_ACCESS_TOKEN: 'a'.repeat(32),
    });
    // Compared as text, not as parsed JSON, so the order of the fields and the compact form are
    // checked too.
    expect(sent).toBe(body);
  });

  test('a transport failure becomes a ServiceFailure', async () => {
    postText.mockRejectedValue(new TypeError('Failed to fetch'));
    await expect(actions.newsList()).rejects.toBeInstanceOf(ServiceFailure);
  });
});

describe('reading replies', () => {
  // All but the first are valid JSON. They are refused for their shape: an array, null and a plain
  // string.
  test.each([['<html>500</html>'], ['[1,2]'], ['null'], ['"200"']])('%s is not a reply', (text) => {
    expect(() => decodeReply(text)).toThrow(ServiceFailure);
  });

  // Only 200 counts, as a number or as text; 201 is no success although it is in the 2xx range.
  test.each([
    [200, true],
    ['200', true],
    [201, false],
    ['ok', false],
    [undefined, false],
  ])('statusCode %p counts as success: %p', (statusCode, expected) => {
    expect(isSuccess({ statusCode })).toBe(expected);
  });

  test.each([
    [{ id: '12' }, '12'],
    [{ id: 12 }, '12'],
    [{ id: '' }, undefined],
    [{}, undefined],
    ['12', undefined],
    [null, undefined],
  ])('id of %p is %p', (data, expected) => {
    expect(idText(data)).toBe(expected);
  });
});

describe('what each action needs from a successful reply', () => {
  const item = { title: 'T', extra: { kept: true } };
  // The two lists differ on entries that are no record. For the news, five entries shrink to two,
  // as null, 'x' and [1] are dropped. For the members, three stay three, with null and 3 turned
  // into empty records.
  test.each([
    ['login', { id: 7 }, '7'],
    ['register', { id: 'u-1' }, 'u-1'],
    ['login', [{ id: '7' }], undefined],
    ['forgotPassword', 'Mail sent.', { message: 'Mail sent.' }],
    ['changePassword', { text: 'Done' }, { message: undefined }],
    ['sendMessage', undefined, { message: undefined }],
    ['newsList', [item, null, 'x', [1], {}], [item, {}]],
    ['newsList', { items: [] }, undefined],
    ['membersList', [item, null, 3], [item, {}, {}]],
    ['membersList', 'none', undefined],
  ] as const)('%s reads %j as %j', (action, data, expected) => {
    // toEqual treats a property set to undefined like a missing one, so it would not tell {
    // message: undefined } from {}.
    expect(replies[action](data)).toEqual(expected);
  });

  test('list entries are handed on as they came, not copied', () => {
    // toBe compares identity, so a reader that rebuilt its entries would fail here even with equal
    // fields.
    expect(replies.newsList([item])?.[0]).toBe(item);
    expect(replies.membersList([item])?.[0]).toBe(item);
  });
});
