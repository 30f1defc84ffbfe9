/*
 * Checks the three field validators with tables, then drives LoginFlow directly, with no screen
 * drawn. In the flow tests, a queue of scripted answers stands for the backend and the callbacks
 * passed to the flow count or log what it asks of the screen. A test queues an answer, fills the
 * fields, awaits _submit and reads the flow's state. The last suite replaces the script with a
 * local HTTP server, so that raw response text goes through real parsing.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../../platform/memory';
import { setPlatform } from '../../platform/platform';
import { configureBackend } from '../../config';
import { createNodePlatform } from '../../platform/node';
import { ApiClient } from '../../services/api_client';
import { startTestServer, type TestServer } from '../../test/http_test_server';
import { scriptedTransport, type ScriptedAnswer } from '../../test/scripted_transport';
import { LoginFlow, validateCode, validateEmail, validatePassword } from './login_flow';

const USER = { id: 7, nom: 'Élise Martin', email: 'elise@quillmere.example', coins: 3.5, badges: [] };

describe('sign-in validation', () => {
  // Outer blanks are trimmed before the pattern runs, inner ones are not. An address like
  // elise@quillmere fails because the pattern wants a dot after the @.
  it.each([
    ['', 'Email requis'],
    ['   ', 'Email requis'],
    ['elise', 'Email invalide'],
    ['elise@quillmere', 'Email invalide'],
    ['eli se@quillmere.example', 'Email invalide'],
    ['  elise@quillmere.example ', null],
  ])('e-mail %j → %s', (text, message) => expect(validateEmail(text)).toBe(message));

  // Passwords are never trimmed: the row of blanks is reported as too short, not as missing.
  it.each([
    ['', 'Mot de passe requis'],
    ['1234567', 'Minimum 8 caractères'],
    ['12345678', null],
    ['       ', 'Minimum 8 caractères'],
  ])('password %j → %s', (text, message) => expect(validatePassword(text)).toBe(message));

  // Blanks are removed before counting, so '123 456' has six characters. Seven fits neither
  // length, and letters pass because only the length is checked.
  it.each([
    ['', 'Code requis'],
    ['  ', 'Code requis'],
    ['123 456', null],
    ['1234567', '6 chiffres, ou 8 pour un code de secours'],
    ['ab12cd34', null],
  ])('code %j → %s', (text, message) => expect(validateCode(text)).toBe(message));
});

describe('sign-in flow', () => {
  let answers: ScriptedAnswer[];
  let http: ReturnType<typeof scriptedTransport>;
  let signedIn: number;
  let focused: number;
  let mounted: boolean;
  let flow: LoginFlow;

  beforeEach(() => {
    answers = [];
    // Each request takes the answer at the front. With the queue empty it gets a 500, so a request
    // the test did not plan for ends as an error instead of hanging.
    http = scriptedTransport(() => answers.shift() ?? { status: 500, body: {} });
    setPlatform(createMemoryPlatform({ http }));
    signedIn = 0;
    focused = 0;
    mounted = true;
    // The closure reads the variable at each call, so a test can set mounted to false while a
    // request is running.
    flow = new LoginFlow({ mounted: () => mounted, onSignedIn: () => signedIn++, focusCode: () => focused++ });
  });

  const fill = () => {
    // Blanks and a capital on purpose: the flow only trims, yet the body checked further down must
    // also be in lower case.
    flow.setEmail(' Elise@Quillmere.example ');
    flow.setPassword('correct horse');
  };

  it('an empty form shows both messages and sends nothing', async () => {
    await flow._submit();
    expect(flow.fieldErrors).toEqual({ email: 'Email requis', password: 'Mot de passe requis' });
    expect(http.requests).toHaveLength(0);
  });

  it('two-factor: code step, focus after the frame, then the code is sent without spaces', async () => {
    answers.push({ status: 401, body: { two_factor_required: true, message: 'Code requis' } });
    fill();
    await flow._submit();
    expect(flow._codeStep).toBe(true);
    expect(flow._loading).toBe(false);
    // The flow puts focusCode off, by a zero timer where there are no frames; this wait lets it
    // run.
    await new Promise((r) => setTimeout(r, 5));
    expect(focused).toBe(1);

    flow.setCode('1234567');
    await flow._submit();
    expect(flow.fieldErrors.code).toBe('6 chiffres, ou 8 pour un code de secours');
    // Still the first request alone: the seven-digit code was stopped by validation.
    expect(http.requests).toHaveLength(1);

    answers.push({ body: { success: true, token: 'tok', expires_in: 3600, user: USER } });
    flow.setCode('123 456');
    await flow._submit();
    expect(http.requests[1]!.body).toEqual({ email: 'elise@quillmere.example', password: 'correct horse', otp: '123456' });
    expect(signedIn).toBe(1);
    // Success leaves _loading on, which keeps the form busy until home replaces it.
    expect(flow._loading).toBe(true);
  });

  it('editing the e-mail or password leaves the code step and empties the code', async () => {
    answers.push({ status: 401, body: { two_factor_required: true } });
    fill();
    await flow._submit();
    flow.setCode('123456');
    flow.setEmail('autre@quillmere.example');
    expect(flow._codeStep).toBe(false);
    expect(flow.code).toBe('');
    // Editing the code itself keeps the step.
    answers.push({ status: 401, body: { two_factor_required: true } });
    // Resubmits with the edited address as a first step, which brings the code step back for the
    // check below.
    await flow._submit();
    flow.setCode('1');
    expect(flow._codeStep).toBe(true);
  });

  // The first two messages come from an AuthException; any other error gets the flow's fixed text.
  it.each<[string, ScriptedAnswer, string]>([
    ['wrong password', { status: 401, body: { message: 'Identifiants incorrects.' } }, 'Identifiants incorrects.'],
    ['offline', { fail: 'offline' }, 'Pas de connexion internet.'],
    // Not an AuthException: the screen's own text, not the error's.
    ['a success that is not a JSON object', { body: [1, 2] }, 'Connexion impossible. Vérifiez votre réseau.'],
  ])('%s ends in the banner', async (_n, answer, message) => {
    answers.push(answer);
    fill();
    await flow._submit();
    expect(flow._error).toBe(message);
    expect(flow._loading).toBe(false);
    expect(signedIn).toBe(0);
  });

  it('an answer after the screen is gone changes nothing', async () => {
    answers.push({ body: { success: true, token: 'tok', user: USER }, delayMs: 20 });
    fill();
    // Not awaited yet, so mounted turns false during the 20 ms delay. The flow looks at it after
    // the answer and returns before onSignedIn.
    const pending = flow._submit();
    mounted = false;
    await pending;
    expect(signedIn).toBe(0);
  });

  describe('focus and the code step', () => {
    let moves: string[];
    // Runs after the outer beforeEach and replaces its flow. The three callbacks share one log, so
    // the tests can check the order of the moves as well as their number.
    beforeEach(() => {
      moves = [];
      flow = new LoginFlow({
        mounted: () => mounted,
        onSignedIn: () => signedIn++,
        focusCode: () => moves.push('code'),
        focusField: (f) => moves.push(f),
        focusError: () => moves.push('banner'),
      });
    });
    const frame = () => new Promise((r) => setTimeout(r, 5));

    it('goes to the first invalid field, to the banner after a refusal, and back to the field when it closes', async () => {
      flow.setEmail('elise@quillmere.example');
      await flow._submit();
      // The e-mail is valid and the password empty, so the first field in error is the password.
      // This move is immediate, whereas the banner's waits for a frame.
      expect(moves).toEqual(['password']);
      flow.setPassword('not the one');
      answers.push({ status: 401, body: { message: 'Identifiants incorrects.' } });
      await flow._submit();
      await frame();
      expect(moves).toEqual(['password', 'banner']);
      flow.dismissError();
      expect(moves).toEqual(['password', 'banner', 'password']);

      // In the code step, a wrong code's banner is about the code.
      answers.push({ status: 401, body: { two_factor_required: true } });
      await flow._submit();
      answers.push({ status: 401, body: { message: 'Code invalide.' } });
      flow.setCode('000000');
      await flow._submit();
      await frame();
      flow.dismissError();
      // Drops the three moves already checked. The first 'code' comes from the step opening: its
      // timer was set before the banner's and so runs first, even without a wait between the two
      // submissions.
      expect(moves.slice(3)).toEqual(['code', 'banner', 'code']);
    });

    it('"Changer de compte" and back leave the code step, the backup switch and the code with it', async () => {
      fill();
      // On the credentials step handleBack answers 'pop'; in the code step it returns a function
      // to run, which the loop below calls.
      expect(flow.handleBack()).toBe('pop');
      for (const leave of [() => flow.leaveCodeStep(), () => (flow.handleBack() as () => void)()]) {
        answers.push({ status: 401, body: { two_factor_required: true } });
        await flow._submit();
        flow.toggleBackupCode();
        flow.setCode('AB12 CD34');
        leave();
        // Compares the three values together, since a backup switch or code left behind would
        // carry over into the next code step.
        expect({ step: flow._codeStep, backup: flow._backupCode, code: flow.code }).toEqual({ step: false, backup: false, code: '' });
        expect(moves.at(-1)).toBe('email');
      }
      // The next submission is a first step again: e-mail and password only.
      answers.push({ body: { success: true, token: 'tok', expires_in: 3600, user: USER } });
      await flow._submit();
      // No otp: once the step is left, the flow passes undefined in place of the code.
      expect(http.requests.at(-1)!.body).toEqual({ email: 'elise@quillmere.example', password: 'correct horse' });
    });

    it('a backup code pasted with spaces is sent whole', async () => {
      fill();
      answers.push({ status: 401, body: { two_factor_required: true } });
      await flow._submit();
      flow.toggleBackupCode();
      // Without its blanks this has eight characters, the length of a backup code, so it passes
      // validation.
      flow.setCode(' ab12 cd34 ');
      answers.push({ body: { success: true, token: 'tok', expires_in: 3600, user: USER } });
      await flow._submit();
      expect(http.requests.at(-1)!.body).toMatchObject({ otp: 'ab12cd34' });
    });
  });
});

describe('sign-in answers the app cannot read, over a real socket', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer();
    // The server has to be running first, because its origin is known only then.
    configureBackend({ origin: server.origin });
    setPlatform(createNodePlatform());
    // Vitest runs a function returned from beforeEach as the cleanup after the test.
    return () => server.close();
  });

  it.each([
    ['a balance of 1e999', '1e999'],
    ['a balance of "NaN"', '"NaN"'],
  ])('%s is the backend’s unreadable answer, not the network, and stores no session', async (_n, coins) => {
    // The value is spliced in as text because JSON.stringify cannot write it: a number beyond
    // range is Infinity in JavaScript and would come out as null. On reading, 1e999 parses to
    // Infinity, while "NaN" arrives as a string.
    const user = JSON.stringify({ ...USER, coins: 0 }).replace('"coins":0', `"coins":${coins}`);
    server.handle(() => ({ body: `{"success":true,"token":"tok","expires_in":3600,"user":${user}}` }));
    const flow = new LoginFlow({ mounted: () => true, onSignedIn: () => undefined, focusCode: () => undefined });
    flow.setEmail('elise@quillmere.example');
    flow.setPassword('correct horse');
    await flow._submit();
    expect(server.requests.map((r) => r.action)).toEqual(['login']);
    // This differs from the flow's fixed connection message, so the error must have arrived as an
    // AuthException.
    expect(flow._error).toBe('Une erreur est survenue.');
    // The answer did carry a token; it must not be kept when the user beside it cannot be read.
    expect(await ApiClient.hasToken()).toBe(false);
  });
});
