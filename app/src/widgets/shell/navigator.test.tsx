// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { BrowserNavigationHistory } from '../../platform/navigation_history';
import { Navigator, PageRoute, useNavigator } from './navigator';

// Drives a Navigator over jsdom's own window history and checks it from three sides: the promises
// of push and replace, the depth recorded in the history entry, and the pages within reach. With
// reduced motion a closed page is out of reach without further help; the other tests fire
// animationEnd by hand to step through the phases. The window's history outlives a test, so each
// one has to end back at depth 0.
afterEach(async () => {
  cleanup();
  // Unmounting takes the history back to the first entry; let that arrive before the next test.
  await waitFor(() => expect(depth()).toBe(0));
});

/**
 * An entry with no state, or with no depth in it, counts as 0.
 */
function depth(): number {
  return Number((window.history.state as Record<string, unknown> | null)?.velmorPageDepth ?? 0);
}

function CloseButton({ result }: { result?: string }) {
  const navigator = useNavigator();
  return <button onClick={() => navigator.pop(result)}>close</button>;
}

/**
 * Builds a new route on each call, because a route can be shown only once. The result is what its
 * close button pops with; left out, the page closes with undefined.
 */
function page(name: string, result?: string) {
  return new PageRoute<string>(
    <section aria-label={name}>
      {name}
      <CloseButton result={result} />
    </section>,
  );
}

function mountNavigator(reduceMotion: boolean) {
  const ref = createRef<Navigator>();
  render(
    <Navigator ref={ref} history={new BrowserNavigationHistory()} reduceMotion={reduceMotion}>
      <main aria-label="first">first page</main>
    </Navigator>,
  );
  // The ref is filled by now, since render commits before it returns.
  return ref.current!;
}

/** The pages that are shown and reachable (not covered, not running out). */
function reachable(): string[] {
  // A section with a label has the role region, and role queries skip what is hidden from the
  // accessibility tree. The first page is a main, so it is not listed even when nothing covers it.
  return screen.queryAllByRole('region').map((region) => region.getAttribute('aria-label')!);
}

describe('Navigator', () => {
  it('pushes, replaces and pops with results, and the first page stays', async () => {
    const navigator = mountNavigator(true);
    expect(navigator.canPop()).toBe(false);
    // On the first page pop answers false and closes nothing.
    expect(navigator.pop('x')).toBe(false);

    let first!: Promise<string | undefined>;
    // The void keeps the promise from act, which would otherwise wait for a page that closes only
    // later.
    act(() => void (first = navigator.push(page('A'))));
    expect(navigator.canPop()).toBe(true);
    expect(reachable()).toEqual(['A']);
    // The first page is still there, but out of reach while a page covers it.
    expect(screen.getByText('first page').closest('[inert]')).not.toBeNull();

    let second!: Promise<string | undefined>;
    act(() => void (second = navigator.replace(page('B', 'from B'))));
    // Replacing A settles its promise with undefined; "from B" goes to the promise that replace
    // returned.
    await expect(first).resolves.toBeUndefined();
    expect(reachable()).toEqual(['B']);

    fireEvent.click(screen.getByRole('button', { name: 'close' }));
    await expect(second).resolves.toBe('from B');
    expect(navigator.canPop()).toBe(false);
    expect(reachable()).toEqual([]);
    expect(screen.getByText('first page').closest('[inert]')).toBeNull();
  });

  it('refuses a page that was shown already and a replace with nothing to replace', () => {
    const navigator = mountNavigator(true);
    const route = page('A');
    expect(() => navigator.replace(route)).toThrow('There is no page to replace.');
    // The refused replace above has not used the route up, so this push still works.
    act(() => void navigator.push(route));
    expect(() => navigator.push(route)).toThrow('A page can be shown only once.');
  });

  it('gives every pushed page a history entry, and the back button closes it with no value', async () => {
    const navigator = mountNavigator(true);
    let closed!: Promise<string | undefined>;
    // "never" belongs to the close button. The back button does not go through it, so the promise
    // gives undefined.
    act(() => void (closed = navigator.push(page('A', 'never'))));
    expect(depth()).toBe(1);

    act(() => window.history.back());
    await expect(closed).resolves.toBeUndefined();
    expect(reachable()).toEqual([]);
    expect(depth()).toBe(0);

    // Closing a page in the app takes its entry away too, without closing anything else.
    act(() => void navigator.push(page('B')));
    act(() => void navigator.push(page('C')));
    expect(depth()).toBe(2);
    act(() => void navigator.pop());
    // The browser moves through its history later than the call, so the depth has to be waited
    // for.
    await waitFor(() => expect(depth()).toBe(1));
    expect(reachable()).toEqual(['B']);
    // A page pushed while that move is still under way gets its entry after it.
    act(() => void navigator.pop());
    act(() => void navigator.push(page('D')));
    await waitFor(() => expect(depth()).toBe(1));
    expect(reachable()).toEqual(['D']);
  });

  it('runs the page transition: a popped page runs out, a replaced one stays under its successor', () => {
    const navigator = mountNavigator(false);
    // Looks the wrapper up afresh on each call and fails if the page is gone, which is why removal
    // is checked with queryByText instead.
    const phase = (name: string) => screen.getByText(name).closest('[data-page-phase]')!;

    act(() => void navigator.push(page('A')));
    expect(phase('A').getAttribute('data-page-phase')).toBe('entering');
    // jsdom plays no CSS animations, so the end of each one is fired by hand.
    fireEvent.animationEnd(phase('A'));
    expect(phase('A').getAttribute('data-page-phase')).toBe('shown');

    act(() => void navigator.replace(page('B')));
    expect(phase('A').getAttribute('data-page-phase')).toBe('covered');
    expect(phase('B').getAttribute('data-page-phase')).toBe('entering');
    expect(reachable()).toEqual(['B']);
    // The end of B's entrance is what removes A; until then A stays covered beneath it.
    fireEvent.animationEnd(phase('B'));
    expect(screen.queryByText('A')).toBeNull();

    act(() => void navigator.pop());
    expect(phase('B').getAttribute('data-page-phase')).toBe('leaving');
    // The leaving page is still drawn but already inert, so it takes no input while it runs out.
    expect(phase('B').hasAttribute('inert')).toBe(true);
    fireEvent.animationEnd(phase('B'));
    expect(screen.queryByText('B')).toBeNull();
  });

  it('takes a replaced page away when its successor closes before it has come in', () => {
    const navigator = mountNavigator(false);
    const phase = (name: string) => screen.getByText(name).closest('[data-page-phase]')!;
    act(() => void navigator.push(page('A')));
    fireEvent.animationEnd(phase('A'));
    act(() => void navigator.replace(page('B')));
    // A swipe back while B still slides in: A was replaced and must not stay drawn over the first page.
    act(() => void navigator.pop());
    // A goes at the pop itself, before any animationEnd: B will never finish coming in, so that
    // event cannot be what removes A.
    expect(screen.queryByText('A')).toBeNull();
    // One event is enough for B, although it was popped while still entering; after it no page
    // wrapper is left.
    fireEvent.animationEnd(phase('B'));
    expect(document.querySelectorAll('[data-page-phase]')).toHaveLength(0);
    expect(screen.getByText('first page').closest('[inert]')).toBeNull();
  });
});
