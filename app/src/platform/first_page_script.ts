// The first page of a first visit, drawn before the app's own script has loaded: index.html runs this
// small classic script right after the app's root, so the browser's first frame already shows the sign-in
// page, in the language chosen on an earlier visit, and the person can type at once. The page is the
// app's own sign-in page, drawn ahead at build time (scripts/first_page_plugin.ts puts its markup and
// texts in front of this script as VELMOR_FIRST_PAGE). What is typed, chosen and pressed here stays in
// the page's controls; the app's sign-in page reads it when it takes the page's place
// (platform/first_page.ts) and carries out a press of Sign In or "Forgot password?".
// A visitor with a kept session gets no such page: the app opens into the session.

interface FirstPageData {
  /** The page's markup, full-size and for short screens; each text is "\uE000<index>\uE000" (a private-use character around it). */
  readonly tall: string;
  readonly short: string;
  /** Per language code, the page's texts in index order. */
  readonly texts: Readonly<Record<string, readonly string[]>>;
  /** The index of the page's title among the texts. */
  readonly titleIndex: number;
  /** Where the picture's address stands in the markup; the page's preload link names the built file. */
  readonly pictureAddress: string;
  /** The eye button's drawings: password hidden, password shown. */
  readonly passwordHiddenIcon: string;
  readonly passwordShownIcon: string;
  readonly shortScreenQuery: string;
  readonly languageKey: string;
  readonly holderId: string;
}

declare const VELMOR_FIRST_PAGE: FirstPageData;

(() => {
  const page = VELMOR_FIRST_PAGE;
  const holder = document.getElementById(page.holderId);
  if (!holder) return;

  const stored = (key: string): string | null => {
    try {
      return localStorage.getItem(key);
    } catch {
      return null;
    }
  };
  try {
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i);
      if (key !== null && /^sb-.+-auth-token$/.test(key) && localStorage.getItem(key)) {
        holder.remove();
        return;
      }
    }
  } catch {
    // No storage to read: a first visit.
  }

  const picture =
    document.querySelector<HTMLLinkElement>('link[rel="preload"][as="image"]')?.getAttribute('href') ?? '';
  const field = (id: string) => document.getElementById(id) as HTMLInputElement | null;

  const draw = (code: string) => {
    const texts = page.texts[code] ?? page.texts['en']!;
    // What the fields hold and where the focus is survive a redraw in another language.
    const email = field('velmor-email')?.value ?? '';
    const password = field('velmor-password');
    const passwordValue = password?.value ?? '';
    const passwordShown = password?.type === 'text';
    const focusedId = holder.contains(document.activeElement) ? document.activeElement!.id : '';
    const markup = window.matchMedia?.(page.shortScreenQuery).matches ? page.short : page.tall;
    holder.innerHTML = markup
      .split(page.pictureAddress)
      .join(picture)
      .replace(/\uE000(\d+)\uE000/g, (_, index: string) => texts[Number(index)] ?? '');
    const language = document.getElementById('velmor-language') as HTMLSelectElement | null;
    if (language) language.value = code;
    field('velmor-email')!.value = email;
    field('velmor-password')!.value = passwordValue;
    if (passwordShown) showPassword(true);
    if (focusedId) document.getElementById(focusedId)?.focus();
    document.documentElement.lang = code;
    document.title = texts[page.titleIndex] ?? document.title;
  };

  const eyeButton = () => holder.querySelector<HTMLButtonElement>('button[aria-pressed]');
  const showPassword = (shown: boolean) => {
    field('velmor-password')!.type = shown ? 'text' : 'password';
    const eye = eyeButton()!;
    eye.setAttribute('aria-pressed', String(shown));
    eye.innerHTML = shown ? page.passwordShownIcon : page.passwordHiddenIcon;
  };

  /** A press for the app to carry out; until it does, the page is busy as the app's is. */
  const pend = (action: 'sign-in' | 'password-reset') => {
    if (holder.dataset['pending']) return;
    holder.dataset['pending'] = action;
    for (const control of holder.querySelectorAll<HTMLButtonElement | HTMLSelectElement>(
      'button:not([aria-pressed]), select',
    )) {
      control.disabled = true;
    }
    holder.querySelector('button[type="submit"]')?.setAttribute('aria-busy', 'true');
  };

  const chosen = stored(page.languageKey);
  draw(chosen !== null && chosen in page.texts ? chosen : 'en');

  holder.addEventListener('submit', (event) => {
    event.preventDefault();
    pend('sign-in');
  });
  holder.addEventListener('click', (event) => {
    const button = (event.target as Element).closest('button');
    if (!button || button.type === 'submit') return;
    if (button.hasAttribute('aria-pressed')) showPassword(field('velmor-password')!.type === 'password');
    else pend('password-reset');
  });
  holder.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' && (event.target as Element).id === 'velmor-email') {
      event.preventDefault();
      field('velmor-password')!.focus();
    }
  });
  holder.addEventListener('change', (event) => {
    const target = event.target as HTMLSelectElement;
    if (target.id !== 'velmor-language' || !(target.value in page.texts)) return;
    try {
      localStorage.setItem(page.languageKey, target.value);
    } catch {
      // The choice still holds for this page; the app keeps it when it takes over.
    }
    draw(target.value);
  });
})();
