import { get, postForm, requestUrl, setBackend, setTransport, type TransportRequest } from './client';
import { endpoints } from './endpoints';

let sent: TransportRequest[];

beforeEach(() => {
  sent = [];
  setBackend({ host: 'api.kevra.test', scheme: 'https' });
  setTransport(async (request) => {
    sent.push(request);
    return {
      status: 200,
      contentType: 'application/json; charset=utf-8',
      bytes: Uint8Array.from([0x5b, 0x5d]),
    };
  });
});

afterEach(() => {
  setTransport(null);
  setBackend(null);
});

describe('requests handed to the transport', () => {
  it('GET: the address with its parameter, no headers, no body', async () => {
    const answer = await get(endpoints.studentData, 'q3T');
    expect(sent).toEqual([
      { url: 'https://api.kevra.test/include/charge.php?student_id=q3T', method: 'GET', headers: {} },
    ]);
    expect(answer.text()).toBe('[]');
  });

  it('POST: the form body in the endpoint order and the form content type', async () => {
    await postForm(endpoints.resetRequest, { token: 'Ab12Cd', email: 'a b@c.d' });
    expect(sent).toEqual([
      {
        url: 'https://api.kevra.test/include/forget.php',
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
        body: 'email=a+b%40c.d&token=Ab12Cd',
      },
    ]);
  });

  it('uses the one configured scheme for the notifications endpoint too', () => {
    expect(requestUrl(endpoints.notifications, null)).toBe(
      'https://api.kevra.test/include/notif.php?student_id=null',
    );
  });

  it.each([
    ['a GET of a POST endpoint', () => get(endpoints.login), 'not a GET endpoint'],
    ['a POST to a GET endpoint', () => postForm(endpoints.faq, {}), 'not a POST endpoint'],
    ['a value for an endpoint without a parameter', () => get(endpoints.faq, '12'), 'takes no query value'],
  ])('rejects %s without sending it', async (_, call, message) => {
    await expect(call()).rejects.toThrow(message);
    expect(sent).toEqual([]);
  });

  it('passes a transport failure on as the rejection', async () => {
    setTransport(() => Promise.reject(new TypeError('Network request failed')));
    await expect(get(endpoints.faq)).rejects.toThrow('Network request failed');
  });
});
