// Following the household while the app is open: the server's stream says when the household's
// sequence moved, and a quiet sync brings the change in. The stream is open only while someone is
// signed in, the page is visible and the device online; every other sync trigger stays as it is.
import { createLiveUpdates, type LiveUpdates } from '../sync';
import { isOnline, isPageVisible, onAppHidden, onAppVisible, onNetworkBack, onNetworkLost } from '../platform';
import { messageOf } from '../shell';
import { qsync } from './engine';
import { runSync, serverSeen, syncDue } from './saving';

const EVENTS_PATH = '/api/v2/events';
/** Syncs that may end before the cursor reaches what the stream announced (one joined a pull already under way). */
const CATCH_UP_SYNCS = 3;

let _live: LiveUpdates | null = null;
let _following = false;
let _hooked = false;
let _onAuthLost: (message: string) => void = () => undefined;
/** The highest sequence number the stream has announced. */
let _announced = 0;
let _catchingUp = false;
let _again = false;

/** Tells the stream how to lock the app when it finds the session gone (the gate's `signedOut`). */
export function onStreamAuthLost(fn: (message: string) => void): void {
  _onAuthLost = fn;
}

function live(): LiveUpdates {
  _live ??= createLiveUpdates({
    open: async (signal) => {
      const res = (await qsync().api('GET', EVENTS_PATH, undefined, { stream: true, signal })) as Response;
      // The stream opened: the server is back, and an upload that failed need not wait its turn.
      serverSeen();
      return res;
    },
    onSequence: announced,
    onQuietSync: () => void runSync(false),
    onAuthLost: (err) => {
      _following = false;
      _onAuthLost(messageOf(err));
    },
  });
  return _live;
}

/**
 * The first event of a burst (a push of many writes, several phones saving together) syncs at
 * once; those that come while that sync runs fold into one more, once it is done, when the first
 * did not already bring in what they announced.
 */
function announced(seq: number): void {
  if (seq > _announced) _announced = seq;
  if (_catchingUp) {
    _again = true;
    return;
  }
  void catchUp();
}

async function cursor(): Promise<number> {
  return Number(await qsync().metaGet('cursor')) || 0;
}

/**
 * Syncs until the mirror holds what the stream announced; a stream's first event after an absence
 * often needs nothing. While the user's saves hold the sync timer, its sync brings the change in:
 * syncing now would send the saves made so far on their own, and each push's own announcement
 * would then send the next ones, breaking a burst of edits into a push per save.
 */
async function catchUp(): Promise<void> {
  if (syncDue()) return;
  _catchingUp = true;
  try {
    for (let i = 0; i < CATCH_UP_SYNCS && _following; i++) {
      if ((await cursor()) >= _announced) break;
      await runSync(false);
    }
  } catch (err) {
    console.warn('Live update could not be brought in:', messageOf(err));
  } finally {
    _catchingUp = false;
  }
  if (_again && _following) {
    _again = false;
    announced(_announced);
  }
}

function refresh(): void {
  if (_following && isPageVisible() && isOnline()) live().start();
  else _live?.stop();
}

/** Starts following the household of the signed-in account. */
export function followHousehold(): void {
  _following = true;
  if (!_hooked) {
    _hooked = true;
    onAppVisible(refresh);
    onAppHidden(refresh);
    onNetworkBack(refresh);
    onNetworkLost(refresh);
  }
  refresh();
}

/** Stops following (sign-out, the session gone, another account signing in). */
export function stopFollowing(): void {
  _following = false;
  _announced = 0;
  _again = false;
  _live?.stop();
}

