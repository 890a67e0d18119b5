// A small navigator over full-screen pages: a first page that always stays, and a stack of pages over it
// with push, replace, pop with a result and can-pop. Each pushed page has an entry in the platform's page
// history, so that the back button and the back gesture close it, completing it with no value. What is
// shown over a page (a sheet, a dialog, a menu, a picker) takes the back first: it closes that and the
// page stays.
import {
  Component,
  createContext,
  useContext,
  useEffect,
  useRef,
  type AnimationEvent,
  type ReactNode,
} from 'react';
import { StateError } from '../../core/errors';
import type { NavigationHistory } from '../../platform/navigation_history';
import { useSharedStyles } from '../shared_styles';

/** One full-screen page on the stack; `completed` resolves with the value the page was closed with. */
export class PageRoute<T = unknown> {
  private static _nextId = 1;
  readonly id = PageRoute._nextId++;
  readonly completed: Promise<T | undefined>;
  private _resolve!: (result: T | undefined) => void;
  private _isCompleted = false;

  constructor(readonly page: ReactNode) {
    this.completed = new Promise((resolve) => (this._resolve = resolve));
  }

  get isCompleted(): boolean {
    return this._isCompleted;
  }

  /** Called by the navigator only; a second call does nothing. */
  complete(result: T | undefined): void {
    if (this._isCompleted) return;
    this._isCompleted = true;
    this._resolve(result);
  }
}

// The default page transition: the page rises a little while it fades in, and sinks while it fades out.
export const PAGE_ENTER_MS = 300;
export const PAGE_EXIT_MS = 200;
const TRANSITIONS = `
  @keyframes velmor-page-enter {
    from { opacity: 0; transform: translate3d(0, 6%, 0); }
    to { opacity: 1; transform: none; }
  }
  @keyframes velmor-page-exit {
    from { opacity: 1; transform: none; }
    to { opacity: 0; transform: translate3d(0, 6%, 0); }
  }
`;

/**
 * entering: its transition runs; shown: on screen; leaving: popped, its transition runs out; covered:
 * replaced, it stays under its successor until that one has come in.
 */
type Phase = 'entering' | 'shown' | 'leaving' | 'covered';

interface Entry {
  readonly route: PageRoute<unknown>;
  phase: Phase;
  timer: ReturnType<typeof setTimeout> | null;
}

export interface NavigatorProps {
  history: NavigationHistory;
  /** Pages appear and go at once, without their transition. */
  reduceMotion?: boolean;
  /** The first page; it is never popped. */
  children?: ReactNode;
}

function _TransitionStyles() {
  useSharedStyles('page-transitions', TRANSITIONS);
  return null;
}

const NavigatorContext = createContext<Navigator | null>(null);

/** The navigator of the pages below it. */
export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (navigator === null) throw new StateError('useNavigator() needs a Navigator above it.');
  return navigator;
}

/** The navigator above, or null where there is none (a page shown by itself in a test). */
export function useNavigatorIfAny(): Navigator | null {
  return useContext(NavigatorContext);
}

/**
 * While `open`, a back closes this overlay (through `onBack`, which may refuse) instead of the page under
 * it. The overlay opened last goes first. Without a navigator above, it does nothing.
 */
export function useCloseOnBack(open: boolean, onBack: () => void): void {
  const navigator = useContext(NavigatorContext);
  const action = useRef(onBack);
  action.current = onBack;
  useEffect(() => {
    if (!open || navigator === null) return;
    return navigator.takeBack(() => action.current());
  }, [open, navigator]);
}

export class Navigator extends Component<NavigatorProps> {
  /** The overlays open over the pages, oldest first; a back goes to the last. */
  private readonly _closables: { readonly onBack: () => void }[] = [];
  /** The pages over the first one, bottom first; what push, replace and pop work on. */
  private readonly _stack: PageRoute<unknown>[] = [];
  /** What is drawn: the stack and the pages still running out, in drawing order. */
  private _entries: Entry[] = [];
  private _stopListening: (() => void) | null = null;
  private _mounted = false;

  override componentDidMount(): void {
    this._mounted = true;
    this._stopListening = this.props.history.listen((pages) => this._userWentBack(pages));
  }

  override componentWillUnmount(): void {
    this._mounted = false;
    this._stopListening?.();
    this._stopListening = null;
    for (const entry of this._entries) if (entry.timer !== null) clearTimeout(entry.timer);
    this._entries = [];
    // Whoever still waits for a page hears that it went with no value.
    for (const route of this._stack.splice(0)) route.complete(undefined);
  }

  /** Whether there is a page over the first one. */
  canPop(): boolean {
    return this._stack.length > 0;
  }

  /** Shows `route` over the current page; resolves with the value it is closed with. */
  push<T>(route: PageRoute<T>): Promise<T | undefined> {
    this._checkNew(route);
    this._stack.push(route as PageRoute<unknown>);
    this._entries.push(this._entryFor(route as PageRoute<unknown>));
    this.props.history.push();
    this._update();
    return route.completed;
  }

  /**
   * Puts `route` in the place of the top page, which completes with `result`; no history entry is added.
   * Resolves with the value the new page is closed with.
   */
  replace<T>(route: PageRoute<T>, result?: unknown): Promise<T | undefined> {
    this._checkNew(route);
    const old = this._stack.pop();
    if (old === undefined) throw new StateError('There is no page to replace.');
    this._stack.push(route as PageRoute<unknown>);
    old.complete(result);
    const oldEntry = this._entries.find((entry) => entry.route === old);
    if (oldEntry) {
      if (this.props.reduceMotion) this._remove(oldEntry);
      else this._setPhase(oldEntry, 'covered');
    }
    this._entries.push(this._entryFor(route as PageRoute<unknown>));
    this._update();
    return route.completed;
  }

  /** Closes the top page with `result`; false when there is none. */
  pop(result?: unknown): boolean {
    if (!this._close(result)) return false;
    this.props.history.pop();
    this._update();
    return true;
  }

  /**
   * Makes `onBack` what the next back does, until the returned function is called; the overlay decides
   * whether it closes (one that is saving does not).
   */
  takeBack(onBack: () => void): () => void {
    const closable = { onBack };
    this._closables.push(closable);
    return () => {
      const index = this._closables.indexOf(closable);
      if (index >= 0) this._closables.splice(index, 1);
    };
  }

  /** The user went back through the platform: the pages close with no value; the history moved already. */
  private _userWentBack(pages: number): void {
    const overlay = this._closables.at(-1);
    if (overlay !== undefined) {
      // The back meant the overlay: the pages' history entries are taken again, and the pages stay.
      for (let i = 0; i < pages; i++) this.props.history.push();
      overlay.onBack();
      return;
    }
    let closed = false;
    for (let i = 0; i < pages; i++) closed = this._close(undefined) || closed;
    if (closed) this._update();
  }

  private _close(result: unknown): boolean {
    const top = this._stack.pop();
    if (top === undefined) return false;
    top.complete(result);
    const entry = this._entries.find((candidate) => candidate.route === top);
    if (entry) {
      if (this.props.reduceMotion) this._remove(entry);
      else this._setPhase(entry, 'leaving');
    }
    // Pages it replaced waited for it to come in; closed before that, it never will, and they would stay
    // drawn over the page below.
    for (const covered of this._entries.filter((candidate) => candidate.phase === 'covered')) {
      if (!this._stack.includes(covered.route)) this._remove(covered);
    }
    return true;
  }

  private _checkNew<T>(route: PageRoute<T>): void {
    if (route.isCompleted || this._entries.some((entry) => entry.route === route)) {
      throw new StateError('A page can be shown only once.');
    }
  }

  private _entryFor(route: PageRoute<unknown>): Entry {
    const entry: Entry = { route, phase: 'shown', timer: null };
    if (!this.props.reduceMotion) this._setPhase(entry, 'entering');
    return entry;
  }

  // Each transition also ends by a timer, for when the platform runs no animation (a hidden tab).
  private _setPhase(entry: Entry, phase: Phase): void {
    if (entry.timer !== null) clearTimeout(entry.timer);
    entry.timer = null;
    entry.phase = phase;
    if (phase === 'entering') {
      entry.timer = setTimeout(() => this._transitionEnded(entry), PAGE_ENTER_MS + 100);
    } else if (phase === 'leaving') {
      entry.timer = setTimeout(() => this._transitionEnded(entry), PAGE_EXIT_MS + 100);
    }
  }

  private _transitionEnded(entry: Entry): void {
    if (!this._entries.includes(entry)) return;
    if (entry.phase === 'entering') {
      this._setPhase(entry, 'shown');
      // The pages it replaced can go now that it covers them.
      const below = this._entries.slice(0, this._entries.indexOf(entry));
      for (const covered of below) if (covered.phase === 'covered') this._remove(covered);
    } else if (entry.phase === 'leaving') {
      this._remove(entry);
    } else {
      return;
    }
    this._update();
  }

  private _remove(entry: Entry): void {
    if (entry.timer !== null) clearTimeout(entry.timer);
    this._entries = this._entries.filter((candidate) => candidate !== entry);
  }

  private _update(): void {
    if (this._mounted) this.forceUpdate();
  }

  private _onAnimationEnd(entry: Entry, event: AnimationEvent<HTMLDivElement>): void {
    // Animations inside the page bubble up here too.
    if (event.target === event.currentTarget) this._transitionEnded(entry);
  }

  override render(): ReactNode {
    const live = this._entries.filter((entry) => entry.phase !== 'leaving' && entry.phase !== 'covered');
    const top = live.at(-1);
    // The first page stays mounted under the pages; once one fully covers it, it is not drawn, and its
    // contents are skipped altogether (their animations no longer restyle the page every frame).
    const baseCovered = top !== undefined;
    const baseHidden = top !== undefined && top.phase === 'shown' && live.length === this._entries.length;
    return (
      <NavigatorContext.Provider value={this}>
        <_TransitionStyles />
        <div style={{ position: 'relative', width: '100%', height: '100%' }}>
          <div
            inert={baseCovered}
            aria-hidden={baseCovered || undefined}
            style={{
              position: 'absolute',
              inset: 0,
              visibility: baseHidden ? 'hidden' : undefined,
              contentVisibility: baseHidden ? 'hidden' : undefined,
            }}
          >
            {this.props.children}
          </div>
          {this._entries.map((entry, index) => {
            const active = entry === top;
            const animation =
              entry.phase === 'entering'
                ? `velmor-page-enter ${PAGE_ENTER_MS}ms cubic-bezier(0.2, 0, 0, 1) both`
                : entry.phase === 'leaving'
                  ? `velmor-page-exit ${PAGE_EXIT_MS}ms cubic-bezier(0.3, 0, 1, 1) both`
                  : undefined;
            return (
              <div
                key={entry.route.id}
                data-page-phase={entry.phase}
                inert={!active}
                aria-hidden={!active || undefined}
                onAnimationEnd={(event) => this._onAnimationEnd(entry, event)}
                style={{
                  position: 'absolute',
                  inset: 0,
                  zIndex: index + 1,
                  animation,
                  pointerEvents: active ? undefined : 'none',
                }}
              >
                {entry.route.page}
              </div>
            );
          })}
        </div>
      </NavigatorContext.Provider>
    );
  }
}
