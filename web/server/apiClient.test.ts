/*
 * Exercises the client's request functions against a stubbed global fetch, so no request leaves
 * the process. A case stores a token or sets a language where needed, makes a call, then inspects
 * the URL, options and headers that fetch received, or the value or error that came back. The
 * fetch mock and localStorage are shared by the cases and reset before each one, so call indexes
 * start at 0 again. The time limit cases also replace the timer functions, because the client's
 * limit is an ordinary setTimeout.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadDictionary, setCurrentLanguage } from '../i18n/translate';
import {
  adminRequest,
  apiBase,
  apiUrl,
  doctorRequest,
  isNetworkFailure,
  logApiBase,
  patientCall,
  patientRequest,
  publicCall,
  readJsonReply,
} from './apiClient';
import { setAdminSignIn, setDoctorSignIn, setPatientToken } from './signIns';

/**
 * The content type defaults to JSON because readJsonReply chooses its branch by that header before
 * it looks at the body.
 */
const reply = (status: number, body: string, contentType = 'application/json') =>
  new Response(body, { status, headers: { 'content-type': contentType } });

const fetchMock = vi.fn<typeof fetch>();
/**
 * Read once while the module loads, before a case can replace the formatter or Temporal.
 */
const deviceZone = Intl.DateTimeFormat().resolvedOptions().timeZone;

/**
 * Takes the arguments of the call with this zero-based index. The cast to a plain record holds
 * because the client hands fetch an object and not a Headers instance, so names keep the letter
 * case in which they were set. An index with no recorded call fails at the destructuring.
 */
function sent(call = 0): { url: string; init: RequestInit; headers: Record<string, string> } {
  const [url, init = {}] = fetchMock.mock.calls[call];
  return { url: String(url), init, headers: (init.headers ?? {}) as Record<string, string> };
}

beforeEach(() => {
  localStorage.clear();
  setCurrentLanguage('zh');
  fetchMock.mockReset();
  // Builds a new Response on each call, since a body can be read only once and several cases send
  // more than one request.
  fetchMock.mockImplementation(async () => reply(200, '{"ok":true}'));
  vi.stubGlobal('fetch', fetchMock);
});

afterEach(() => {
  // Stubbed globals and environment values have their own undo calls; restoreAllMocks only deals
  // with spies.
  vi.unstubAllGlobals();
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

describe('base address', () => {
  it('is the page origin followed by /api when no origin is configured', () => {
    expect(apiBase).toBe(`${location.origin}/api`);
  });

  it('takes the configured origin, without a trailing slash', async () => {
    vi.stubEnv('VITE_SERVER_ORIGIN', 'https://muhe.example.org/');
    // apiBase is a constant worked out while the module loads. The variable must therefore be
    // stubbed first and the module cache dropped, or the import would hand back the instance
    // already loaded with the page origin.
    vi.resetModules();
    const fresh = await import('./apiClient');
    expect(fresh.apiBase).toBe('https://muhe.example.org/api');
  });

  // The rows are a path with a slash, a path without one, an address already under the base and a
  // foreign address. The last two are returned unchanged because they begin with a scheme.
  it.each([
    ['/settings', `${location.origin}/api/settings`],
    ['auth/me', `${location.origin}/api/auth/me`],
    [`${location.origin}/api/sync`, `${location.origin}/api/sync`],
    ['https://elsewhere.example/x', 'https://elsewhere.example/x'],
  ])('puts %s at %s', (url, full) => {
    expect(apiUrl(url)).toBe(full);
  });

  it('logs the address at start', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    logApiBase();
    expect(log).toHaveBeenCalledWith('[沐禾] API 地址:', apiBase, '| 环境:', '生产');
  });
});

describe('readJsonReply', () => {
  const long = 'x'.repeat(300);
  // The status decides the message only when the content type is not JSON. The last row is a 500
  // marked as JSON, so it reports bad data and not a server error; its bracket counts towards the
  // 100 characters, which leaves room for 99 of the x's.
  it.each([
    [
      'a 502 with an HTML body',
      reply(502, '<html>Bad gateway</html>', 'text/html'),
      '服务器错误 (502)：请确认后端服务已启动（请运行 npm start 启动服务）',
    ],
    [
      'a 404 without content type or body',
      new Response(null, { status: 404 }),
      '服务器错误 (404)：请确认后端服务已启动（请运行 npm start 启动服务）',
    ],
    ['an empty JSON body', reply(200, ''), '服务器返回数据异常：(空响应)'],
    ['JSON that does not parse', reply(200, '{"oops'), '服务器返回数据异常：{"oops'],
    [
      'a 200 HTML body of 300 characters',
      reply(200, long, 'text/html'),
      `服务器返回了非 JSON 响应：${'x'.repeat(100)}`,
    ],
    [
      'a long unparsable JSON body',
      reply(500, `[${long}`),
      `服务器返回数据异常：[${'x'.repeat(99)}`,
    ],
  ])('raises for %s', async (_, response, message) => {
    // Given an Error, toThrow compares the whole message. A plain string would match as a
    // substring, so a body shown at its full 300 characters would still pass.
    await expect(readJsonReply(response)).rejects.toThrow(new Error(message));
  });

  it('cuts by character, never inside an emoji', async () => {
    // That is 101 characters but 103 UTF-16 units, as each emoji takes two. Cutting at 100 units
    // would split the first emoji; cutting by code point keeps 99 characters and one whole emoji.
    const body = `${'字'.repeat(99)}🩸🩸`;
    await expect(readJsonReply(reply(200, body, 'text/plain'))).rejects.toThrow(
      `服务器返回了非 JSON 响应：${'字'.repeat(99)}🩸`,
    );
  });

  // A refusal is returned here and not raised, because the check of the status belongs to the step
  // after parsing. A JSON null is a valid value too.
  it.each([
    ['a refusal', reply(400, '{"error":"参数错误"}'), { error: '参数错误' }],
    [
      'a charset in the content type',
      reply(200, '[1,2]', 'application/json; charset=utf-8'),
      [1, 2],
    ],
    ['a JSON literal', reply(200, 'null'), null],
  ])('returns the parsed value of %s, whatever the status', async (_, response, value) => {
    expect(await readJsonReply(response)).toEqual(value);
  });

  it('keeps its messages in Chinese in another language', async () => {
    await loadDictionary('en');
    setCurrentLanguage('en');
    await expect(readJsonReply(reply(200, ''))).rejects.toThrow('服务器返回数据异常：(空响应)');
  });
});

describe('patientRequest', () => {
  it('sends JSON without Authorization while no token is stored', async () => {
    await patientRequest('/settings', { method: 'GET' });
    const { url, headers, init } = sent();
    expect(url).toBe(`${apiBase}/settings`);
    expect(init.method).toBe('GET');
    // The whole map is compared, so a stray Authorization header would fail the case.
    expect(headers).toEqual({ 'Content-Type': 'application/json', 'X-Time-Zone': deviceZone });
  });

  it('names the device time zone on every patient request, and on no other', async () => {
    // The formatter's zone, as on a browser without Temporal.
    vi.stubGlobal('Temporal', undefined);
    // The argument is evaluated once the spy is in place but before its return value is set, so
    // the inner resolvedOptions call still reaches the real method.
    vi.spyOn(Intl.DateTimeFormat.prototype, 'resolvedOptions').mockReturnValue({
      ...new Intl.DateTimeFormat().resolvedOptions(),
      timeZone: 'America/New_York',
    });
    setPatientToken('tok-1');
    await patientRequest('/family/bindings');
    await patientCall('/settings', { method: 'GET' }, '失败');
    await publicCall('/auth/login', { method: 'POST', body: '{}' }, '失败');
    await adminRequest('/admin/dashboard', 'GET', undefined, '失败');
    // Calls 0 and 1 are the patient ones; 2 is the public call and 3 the administrator's.
    expect([0, 1, 2, 3].map((call) => sent(call).headers['X-Time-Zone'])).toEqual([
      'America/New_York',
      'America/New_York',
      undefined,
      undefined,
    ]);
  });

  it('takes the zone from Temporal where the browser has it, read again for every request', async () => {
    let zone = 'Asia/Shanghai';
    vi.stubGlobal('Temporal', { Now: { timeZoneId: () => zone } });
    const formatter = vi.spyOn(Intl, 'DateTimeFormat');
    await patientRequest('/settings');
    zone = 'Europe/Madrid';
    await patientRequest('/settings');
    expect([0, 1].map((call) => sent(call).headers['X-Time-Zone'])).toEqual([
      'Asia/Shanghai',
      'Europe/Madrid',
    ]);
    // The formatter is only a fallback: a zone from Temporal returns before it is constructed,
    // which spares its start-up cost.
    expect(formatter).not.toHaveBeenCalled();
  });

  it('lets the caller override the content type but never the stored token', async () => {
    setPatientToken('tok-1');
    await patientRequest('/food/recognize', {
      method: 'POST',
      headers: { 'content-type': 'text/plain', authorization: 'Bearer forged', 'X-Extra': '1' },
      body: 'x',
    });
    // Header names are matched in any letter case, so the lower-case content type replaces the
    // default instead of joining it. The stored token is laid on last, which removes the caller's
    // authorization entry.
    expect(sent().headers).toEqual({
      'content-type': 'text/plain',
      'X-Time-Zone': deviceZone,
      'X-Extra': '1',
      Authorization: 'Bearer tok-1',
    });
  });

  it('reads the token when each request is built', async () => {
    setPatientToken('first');
    await patientRequest('/a');
    setPatientToken('second');
    await patientRequest('/a');
    expect([sent(0).headers.Authorization, sent(1).headers.Authorization]).toEqual([
      'Bearer first',
      'Bearer second',
    ]);
  });

  it('hands back the raw reply, also for a refusal', async () => {
    fetchMock.mockResolvedValueOnce(reply(500, 'not json', 'text/plain'));
    const response = await patientRequest('/x');
    expect(response.status).toBe(500);
    // The body can still be read here only because patientRequest leaves it untouched.
    expect(await response.text()).toBe('not json');
  });
});

describe('patientCall and publicCall', () => {
  it('returns the parsed reply of a success', async () => {
    fetchMock.mockResolvedValueOnce(reply(200, '{"rows":[1],"total":1}'));
    expect(await patientCall('/alerts', {}, '加载失败')).toEqual({ rows: [1], total: 1 });
  });

  it.each([
    ['the refusal text', '{"error":"手机号或密码错误"}', 'Wrong mobile number or password'],
    ['the fallback when there is none', '{}', 'Sign-in failed'],
  ])('raises %s, translated, with the status', async (_, body, message) => {
    // The dictionary is awaited first, since error texts are translated synchronously when the
    // error is built.
    await loadDictionary('en');
    setCurrentLanguage('en');
    // Two calls follow, and each needs a reply with an unread body, so a single resolved value
    // would not do.
    fetchMock.mockImplementation(async () => reply(401, body));
    await expect(publicCall('/auth/login', {}, '登录失败')).rejects.toMatchObject({
      message,
      status: 401,
    });
    await expect(patientCall('/auth/login', {}, '登录失败')).rejects.toThrow(message);
  });

  it.each([
    ['en', 'The service is briefly unavailable, please try again later'],
    ['es', 'El servicio no está disponible en este momento, inténtalo de nuevo más tarde'],
    ['ja', 'サービスは一時的に利用できません（しばらくしてから再度お試しください）'],
  ] as const)(
    'raises the service\'s "try later" (503) translated into %s',
    async (code, message) => {
      await loadDictionary(code);
      setCurrentLanguage(code);
      fetchMock.mockImplementation(async () => {
        const refused = reply(503, '{"error":"服务暂时不可用，请稍后再试"}');
        // The client does not act on this header: the call raises after one fetch and leaves any
        // retry to its caller.
        refused.headers.set('retry-after', '10');
        return refused;
      });
      await expect(patientCall('/settings', {}, '保存失败')).rejects.toMatchObject({
        message,
        status: 503,
      });
      await expect(doctorRequest('/doctor/patients')).rejects.toThrow(message);
      await expect(adminRequest('/admin/dashboard')).rejects.toThrow(message);
    },
  );

  it('publicCall sends no token even when one is stored', async () => {
    setPatientToken('tok');
    await publicCall('/auth/login', { method: 'POST', body: '{}' }, '登录失败');
    expect(sent().headers).toEqual({ 'Content-Type': 'application/json' });
  });

  it('raises a network failure as the translated text, never the platform error', async () => {
    await loadDictionary('en');
    setCurrentLanguage('en');
    fetchMock.mockRejectedValue(new TypeError('Failed to fetch'));
    for (const call of [
      () => patientCall('/x', {}, '失败'),
      () => publicCall('/auth/login', {}, '登录失败'),
      () => patientRequest('/sync'),
    ]) {
      // Turns the rejection into a value. Should a call succeed, its reply would land here and
      // fail the match below.
      const error = await call().catch((e: unknown) => e);
      expect(error).toMatchObject({
        message: 'No network connection, please check your network',
      });
      expect(isNetworkFailure(error)).toBe(true);
    }
  });

  // A refusal raises an ApiError and an unreadable reply a plain Error; isNetworkFailure goes by
  // the error's name, so neither counts.
  it('tells a refusal or an unreadable reply apart from a network failure', async () => {
    fetchMock.mockResolvedValueOnce(reply(401, '{"error":"x"}'));
    expect(isNetworkFailure(await patientCall('/x', {}, '失败').catch((e: unknown) => e))).toBe(
      false,
    );
    fetchMock.mockResolvedValueOnce(reply(200, ''));
    expect(isNetworkFailure(await patientCall('/x', {}, '失败').catch((e: unknown) => e))).toBe(
      false,
    );
  });
});

describe('time limits', () => {
  /** A fetch that never answers, and fails only as a real one does when its signal aborts. */
  function neverAnswers() {
    const signals: AbortSignal[] = [];
    fetchMock.mockImplementation(
      (_, init) =>
        new Promise<Response>((_, reject) => {
          const signal = init?.signal as AbortSignal;
          signals.push(signal);
          // This listener runs inside the client's abort, so fetch may reject with the bare
          // timeout reason before the timer rejects the race. The client wraps that reason, and
          // callers see a network failure either way.
          signal.addEventListener('abort', () => reject(signal.reason));
        }),
    );
    return signals;
  }

  /** Settles to the error (or 'pending') after the given time has passed. */
  async function outcomeAfter(promise: Promise<unknown>, ms: number) {
    let outcome: unknown = 'pending';
    // Both handlers are attached before the clock moves, so a rejection during the advance is not
    // left unhandled. The same promise may be passed again later to look at it after more time.
    promise.then(
      () => (outcome = 'answered'),
      (error: unknown) => (outcome = error),
    );
    // The async form also lets promise callbacks run between timers, without which the outcome
    // would still read as pending.
    await vi.advanceTimersByTimeAsync(ms);
    return outcome;
  }

  beforeEach(() => {
    // Only the two functions the time limit uses are faked; everything else keeps running on the
    // real clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  // The rows hold functions, not promises, so each request starts inside its test, after the fake
  // timers are installed.
  it.each([
    ['patientRequest', () => patientRequest('/settings')],
    ['patientCall', () => patientCall('/alerts', {}, '加载失败')],
    ['publicCall', () => publicCall('/auth/login', { method: 'POST' }, '登录失败')],
    ['adminRequest', () => adminRequest('/admin/dashboard')],
    ['doctorRequest', () => doctorRequest('/doctor/patients')],
  ])('%s ends after 10 s as a network failure', async (_, call) => {
    const signals = neverAnswers();
    const request = call();
    // 9,999 ms leaves the request open and 1 ms more reaches the limit of 10,000, which pins the
    // boundary exactly.
    expect(await outcomeAfter(request, 9_999)).toBe('pending');
    const error = await outcomeAfter(request, 1);
    expect(isNetworkFailure(error)).toBe(true);
    expect(error).toMatchObject({ message: '网络连接失败，请检查网络' });
    expect(signals[0].aborted).toBe(true);
  });

  it('takes a longer limit when the caller gives one', async () => {
    neverAnswers();
    const request = patientRequest('/sync', { method: 'POST', timeoutMs: 30_000 });
    expect(await outcomeAfter(request, 29_999)).toBe('pending');
    expect(isNetworkFailure(await outcomeAfter(request, 1))).toBe(true);
  });

  it('ends even when the platform ignores the abort', async () => {
    // This promise ignores the signal, so only the race against the timer can end the request.
    fetchMock.mockImplementation(() => new Promise<Response>(() => {}));
    expect(isNetworkFailure(await outcomeAfter(patientRequest('/settings'), 10_000))).toBe(true);
  });

  it('ends a reply whose body never finishes', async () => {
    fetchMock.mockImplementation(async (_, init) => {
      const signal = init?.signal as AbortSignal;
      const body = new ReadableStream({
        start(controller) {
          // The reply itself arrives, so the race is already won and half a JSON object is
          // waiting. The limit keeps running until the body is read; its abort breaks the stream,
          // and the client reports that as a network failure instead of an empty body.
          controller.enqueue(new TextEncoder().encode('{"rows":'));
          signal.addEventListener('abort', () => controller.error(signal.reason));
        },
      });
      return new Response(body, { status: 200, headers: { 'content-type': 'application/json' } });
    });
    const error = await outcomeAfter(patientCall('/alerts', {}, '加载失败'), 10_000);
    expect(isNetworkFailure(error)).toBe(true);
  });

  it('keeps no timer once a call has read its reply', async () => {
    await publicCall('/auth/send-code', { method: 'POST' }, '验证码发送失败');
    // The timer is cleared in a finally step after reading, so a finished call has nothing left
    // that could fire.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('follows the caller’s own signal, whose abort is no network failure', async () => {
    const signals = neverAnswers();
    const own = new AbortController();
    const request = patientRequest('/settings', { signal: own.signal });
    // Aborting without a reason gives the standard AbortError. The client passes it on to its own
    // signal, then raises the caller's reason unwrapped, so a deliberate cancel is not shown as a
    // lost connection.
    own.abort();
    const error = await outcomeAfter(request, 0);
    expect(error).toMatchObject({ name: 'AbortError' });
    expect(isNetworkFailure(error)).toBe(false);
    expect(signals[0].aborted).toBe(true);
  });
});

describe('adminRequest', () => {
  it('reads without Authorization when no administrator is signed in', async () => {
    await adminRequest('/admin/dashboard');
    const { url, init, headers } = sent();
    // Without a body argument no body is set at all, as fetch refuses a GET that carries one.
    expect([url, init.method, init.body]).toEqual([`${apiBase}/admin/dashboard`, 'GET', undefined]);
    expect(headers).toEqual({ 'Content-Type': 'application/json' });
  });

  it('writes with the administrator token and a JSON body', async () => {
    setAdminSignIn('adm', { username: 'admin' });
    // A patient token is stored as well, to show that the administrator's is the one picked.
    setPatientToken('patient');
    await adminRequest('/admin/users/3/ban', 'POST', { reason: 'spam' }, '操作失败');
    const { init, headers } = sent();
    expect(init.method).toBe('POST');
    expect(init.body).toBe('{"reason":"spam"}');
    expect(headers.Authorization).toBe('Bearer adm');
  });

  // Passing undefined brings the default parameter into play, so the first row tests the built-in
  // fallback text.
  it.each([
    [undefined, '请求失败'],
    ['封禁失败', '封禁失败'],
  ])('raises the fallback %s when a refusal has no error', async (fallback, message) => {
    fetchMock.mockResolvedValueOnce(reply(500, '{}'));
    await expect(adminRequest('/admin/x', 'POST', {}, fallback)).rejects.toThrow(message);
  });
});

describe('doctorRequest', () => {
  it('sends the doctor token, and the caller headers win', async () => {
    setDoctorSignIn('doc', { name: 'Dr' });
    await doctorRequest('/doctor/patients');
    // The caller's headers are laid over the token here, the reverse of patientRequest, where the
    // stored token wins.
    await doctorRequest('/doctor/login', { method: 'POST', headers: { Authorization: 'none' } });
    expect(sent(0).headers.Authorization).toBe('Bearer doc');
    expect(sent(1).headers.Authorization).toBe('none');
  });

  it('raises the refusal text, else "请求失败"', async () => {
    fetchMock.mockResolvedValueOnce(reply(403, '{"error":"无权查看"}'));
    await expect(doctorRequest('/doctor/patients/1')).rejects.toThrow('无权查看');
    // An empty error text counts as missing. It has to become undefined first, because the ??
    // operator would keep an empty string and raise an error with no message.
    fetchMock.mockResolvedValueOnce(reply(404, '{"error":""}'));
    await expect(doctorRequest('/doctor/patients/1')).rejects.toThrow('请求失败');
  });
});
