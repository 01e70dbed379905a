/**
 * The picture preview's place in the browser history. An open preview stands on a history entry
 * of its own, so that the back button closes the preview alone instead of the page beneath it.
 * The page host never sees the pops that belong to the preview (`takePop`), and its own history
 * moves wait until the preview's entry is gone (`afterPreview`), so its mirror of the stack stays
 * true.
 */

const MARK = 'korvanePreview';

interface PreviewState {
  [MARK]: 1;
  /** The state of the entry beneath, the page's own. */
  under: unknown;
}

const isPreviewState = (state: unknown): state is PreviewState =>
  typeof state === 'object' && state !== null && (state as Partial<PreviewState>)[MARK] === 1;

/** Closes the preview on screen, whose entry is on top of the history. */
let shown: (() => void) | undefined;
/** Back moves we started ourselves to drop a preview's entry: their pops are ours. */
let ownPops = 0;
/** History operations that wait for those moves to land. */
const waiting: Array<() => void> = [];
/** A preview opened while such a move was under way: its entry is pushed once it has landed. */
let pendingOpen: { push: () => void; close: () => void } | undefined;
const decided = new WeakMap<Event, boolean>();
let listening = false;

function runWaiting(): void {
  if (ownPops > 0) return;
  while (waiting.length > 0) waiting.shift()!();
  const open = pendingOpen;
  pendingOpen = undefined;
  open?.push();
}

function dropEntry(): void {
  ownPops += 1;
  history.back();
}

function decide(state: unknown): boolean {
  if (ownPops > 0) {
    ownPops -= 1;
    runWaiting();
    return true;
  }
  if (shown) {
    // The back button: the browser has already left the preview's entry.
    const close = shown;
    shown = undefined;
    close();
    runWaiting();
    return true;
  }
  if (isPreviewState(state)) {
    // The forward button onto the entry of a preview closed since: nothing to show there.
    dropEntry();
    return true;
  }
  return false;
}

/**
 * The page's own state of the current entry: after a reload with a preview open, the entry the
 * browser is at is the preview's (the preview itself is gone).
 */
export function pageState(state: unknown): unknown {
  return isPreviewState(state) ? state.under : state;
}

/**
 * Whether a popstate event belongs to the preview; every listener may ask, the answer is the
 * same for one event.
 */
export function takePop(event: PopStateEvent): boolean {
  const known = decided.get(event);
  if (known !== undefined) return known;
  const taken = decide(event.state as unknown);
  decided.set(event, taken);
  return taken;
}

/** Runs a history operation of the page host once no preview entry stands on top. */
export function afterPreview(operation: () => void): void {
  // The host moves on (a page opens or closes under the preview): the preview goes, with its entry.
  const open = pendingOpen;
  pendingOpen = undefined;
  open?.close();
  if (shown) {
    const close = shown;
    shown = undefined;
    close();
    dropEntry();
  }
  waiting.push(operation);
  runWaiting();
}

/**
 * Gives a preview opening now its history entry; `close` closes it on screen. Answers what the
 * preview calls when it has closed by itself (a tap), which drops the entry again.
 */
export function openPreviewEntry(close: () => void): () => void {
  if (!listening) {
    listening = true;
    window.addEventListener('popstate', (event) => void takePop(event));
  }
  let mine = true;
  const push = () => {
    shown = close;
    const state: PreviewState = { [MARK]: 1, under: history.state as unknown };
    history.pushState(state, '', location.href);
  };
  if (shown) {
    shown = close; // one preview replaces another on the same entry
  } else if (ownPops > 0) {
    pendingOpen = { push, close };
  } else {
    push();
  }
  return () => {
    if (!mine) return;
    mine = false;
    if (pendingOpen?.close === close) pendingOpen = undefined;
    if (shown === close) {
      shown = undefined;
      dropEntry();
    }
  };
}
