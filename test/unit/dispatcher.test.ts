/*
 * Follows a web message through Dispatcher: the envelope check, the local handler, then the
 * forward hook, with the log lines each outcome leaves. makeDispatcher sets up four small handlers
 * that record, throw, reject or answer, so each outcome has a request type that triggers it. The
 * handlers and the default hook write to arrays shared by the whole module, which beforeEach
 * empties along with starting a fresh log capture and dispatcher. The last two tests need no
 * dispatcher: they check the rules for building the table and the payloads of the send helpers.
 */
import { test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import {
  buildHandlerTable,
  Dispatcher,
  sendModifiedWavProgress,
  sendRenderMessage,
  sendError,
  type ForwardHook,
} from '../../src/main/handlers/index';
import { REQUEST_TYPES } from '../../src/main/handlers/catalogue';
import { captureLogs } from '../helpers/logCapture';
import { fakeContext } from '../helpers/fakeContext';

let cap: ReturnType<typeof captureLogs>;
const forwarded: Array<[string, unknown]> = [];
const calls: Array<[string, unknown]> = [];
let dispatcher: Dispatcher;

/**
 * Plugin::resizeDelta is forwardable here yet has no handler, so the test of deferred types can
 * show that being deferred wins over being forwardable. Plugin::syncSounds is the reverse: it has
 * a handler but is not in the set.
 */
function makeDispatcher(forward: ForwardHook = { forwardable: new Set(['Plugin::seek', 'Plugin::setVol', 'Plugin::resizeDelta']), forward: (t, d) => forwarded.push([t, d]) }): Dispatcher {
  return new Dispatcher({
    handlers: buildHandlerTable([
      {
        'Plugin::seek': (data) => { calls.push(['seek', data]); },
        'Plugin::setVol': () => { throw new TypeError('bad volume'); },
        'Plugin::syncSounds': async () => { throw new Error('disk full'); },
        'Plugin::getPluginState': (_d, ctx) => { ctx.sendToWeb('Web::onPluginState', { ok: 1 }); },
      },
    ]),
    forward,
  });
}
/**
 * The variable is read at call time, so a test that assigns its own dispatcher gets that one
 * through this helper.
 */
const handleWebMessage = (message: unknown, ctx: ReturnType<typeof fakeContext>) => dispatcher.handleWebMessage(message, ctx);

beforeEach(() => {
  cap = captureLogs();
  // Emptied in place, because the handlers and the hook hold on to these very arrays.
  forwarded.length = 0;
  calls.length = 0;
  dispatcher = makeDispatcher();
});
afterEach(() => {
  cap.restore();
});

test('malformed envelopes are dropped silently and leave the active context alone', () => {
  const first = fakeContext();
  // One valid message first: it sets the active context and the single recorded call that the
  // checks after the loop compare against.
  handleWebMessage({ eventType: 'Plugin::seek', data: '1' }, first);
  const other = fakeContext();
  const bad: unknown[] = [null, 'Plugin::seek', 5, [], {}, { eventType: '' }, { eventType: 5 }, { eventType: null }, { data: 1 }];
  for (const m of bad) handleWebMessage(m, other);
  assert.equal(dispatcher.active.current, first);
  assert.deepEqual(cap.all(), []);
  assert.equal(calls.length, 1);
});

test('unknown and non-own names are logged with their payload; deferred types are logged and not forwarded', () => {
  const ctx = fakeContext();
  // JSON.stringify throws on a cycle, so this payload needs the placeholder text in the log.
  const cyclic: Record<string, unknown> = {};
  cyclic.me = cyclic;
  // The first three names exist on Object.prototype, so a plain property lookup would find
  // something for them. The line break must come out escaped, or one message could print two log
  // lines, and the URL loses its query. In the long case the type is cut after 100 characters (8
  // for "Plugin::" plus 92) and the payload after 300 (the opening quote plus 299).
  const cases: Array<[unknown, string]> = [
    [{ eventType: 'toString' }, '[zorp-shell] unknown message: toString undefined'],
    [{ eventType: '__proto__', data: { a: 1 } }, '[zorp-shell] unknown message: __proto__ {"a":1}'],
    [{ eventType: 'hasOwnProperty', data: 'x' }, '[zorp-shell] unknown message: hasOwnProperty "x"'],
    [{ eventType: 'Plugin::nope', data: cyclic }, '[zorp-shell] unknown message: Plugin::nope [unserializable payload]'],
    [{ eventType: 'Plugin::x\n[zorp-shell] forged', data: { u: 'https://a.zorp.com/b?sig=1' } }, '[zorp-shell] unknown message: Plugin::x\\u000a[zorp-shell] forged {"u":"https://a.zorp.com/b"}'],
    [{ eventType: 'Plugin::' + 'y'.repeat(5000), data: 'z'.repeat(5000) }, `[zorp-shell] unknown message: Plugin::${'y'.repeat(92)}… "${'z'.repeat(299)}…`],
    [{ eventType: 'Plugin::resizeDelta', data: { dx: 3 } }, '[zorp-shell] deferred: Plugin::resizeDelta {"dx":3}'],
    [{ eventType: 'Plugin::openAudioSettings' }, '[zorp-shell] deferred: Plugin::openAudioSettings undefined'],
  ];
  for (const [msg, line] of cases) {
    cap.out.length = 0;
    handleWebMessage(msg, ctx);
    assert.deepEqual(cap.out, [line]);
    assert.equal(dispatcher.active.current, ctx, 'any message with a type becomes the active context');
  }
  assert.deepEqual(forwarded, [], 'deferred and unknown types are never forwarded');
  assert.deepEqual(ctx.sent, []);
});

test('a handler that throws is contained, logged with "threw", and its request still forwarded', () => {
  const ctx = fakeContext();
  handleWebMessage({ eventType: 'Plugin::setVol', data: '0.5' }, ctx);
  // No wait is needed: a synchronous throw is logged before the call returns.
  assert.deepEqual(cap.out, ['[zorp-shell] Plugin::setVol threw: TypeError: bad volume']);
  assert.deepEqual(forwarded, [['Plugin::setVol', '0.5']]);
});

test('a rejected handler is logged with "failed" once it settles, and the dispatcher returns at once', async () => {
  const ctx = fakeContext();
  handleWebMessage({ eventType: 'Plugin::syncSounds', data: {} }, ctx);
  // The rejection is only seen in a later promise callback, which setImmediate lets run first.
  assert.deepEqual(cap.out, []);
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(cap.out, ['[zorp-shell] Plugin::syncSounds failed: Error: disk full']);
  assert.deepEqual(forwarded, [], 'syncSounds is not forwardable');
});

test('forwarding happens after the local handler, with the untouched payload', () => {
  const ctx = fakeContext();
  const payload = { nested: ['9s'] };
  dispatcher = makeDispatcher({
    forwardable: new Set(['Plugin::seek']),
    // If the order check throws, nothing is pushed, so the test still fails at its last line even
    // when the dispatcher contains the error.
    forward: (t, d) => {
      assert.equal(calls.length, 1, 'local handler ran first');
      forwarded.push([t, d]);
    },
  });
  handleWebMessage({ eventType: 'Plugin::seek', data: payload }, ctx);
  // Identity rather than deep equality: the hook must get the same object, not a copy.
  assert.equal(forwarded[0]![1], payload);
});

test('handlers answer through the context', () => {
  const ctx = fakeContext();
  handleWebMessage({ eventType: 'Plugin::getPluginState' }, ctx);
  assert.deepEqual(ctx.sent, [{ eventType: 'Web::onPluginState', data: { ok: 1 }, hasData: true }]);
});

test('the handler table only takes catalogue names, each once', () => {
  const noop = () => undefined;
  assert.throws(() => buildHandlerTable([{ 'Plugin::bogus': noop }]), /unknown request type: Plugin::bogus/);
  assert.throws(() => buildHandlerTable([{ 'Plugin::seek': noop }, { 'Plugin::seek': noop }]), /registered twice: Plugin::seek/);
  // Registered as seek, then init, but listed the other way round: registration order does not
  // decide the table's order.
  assert.deepEqual([...buildHandlerTable([{ 'Plugin::seek': noop }, { 'Plugin::init': noop }]).keys()], ['Plugin::init', 'Plugin::seek']);

  assert.equal(REQUEST_TYPES.length, 39);
  // A set of the same size means no name is in the catalogue twice.
  assert.equal(new Set(REQUEST_TYPES).size, 39);
});

test('send helpers build the catalogue payloads', () => {
  const ctx = fakeContext();
  sendError(ctx, 'Invalid key sent');
  sendRenderMessage(ctx, '{"sampleId":1}', 12.5);
  // Progress is cut down to a whole number here, 57.9 to 57, and -1 passes through as it is, while
  // sendRenderMessage keeps the fraction of 12.5.
  sendModifiedWavProgress(ctx, 'id', 57.9);
  sendModifiedWavProgress(ctx, 'id', -1);
  assert.deepEqual(ctx.sent.map((e) => [e.eventType, e.data]), [
    ['Web::onError', 'Invalid key sent'],
    ['Web::onRenderProgress', { id: '{"sampleId":1}', progress: 12.5 }],
    ['Web::onModifiedWAVProgress', { id: 'id', progress: 57 }],
    ['Web::onModifiedWAVProgress', { id: 'id', progress: -1 }],
  ]);
});
