// The sign-in page that index.html draws before the app's script has loaded (first_page_script.ts), as
// the app finds it: what the person typed, chose and pressed there, read once when the app's own sign-in
// page takes its place, which also takes it away.

/** The element index.html draws the first page into. */
export const FIRST_PAGE_HOLDER_ID = 'velmor-first-page';

export interface FirstPageState {
  email: string;
  password: string;
  passwordShown: boolean;
  /** The language code chosen there. */
  language: string;
  /** The id of the control that had the focus, and the selection in it. */
  focusedId: string | null;
  selection: { start: number; end: number } | null;
  /** A press that the app is to carry out. */
  pending: 'sign-in' | 'password-reset' | null;
}

export class StaticFirstPage {
  private _taken: FirstPageState | null = null;

  private constructor(private readonly _holder: HTMLElement) {}

  /** The page drawn ahead, if index.html drew one (none for a visitor with a kept session). */
  static find(): StaticFirstPage | null {
    const holder = document.getElementById(FIRST_PAGE_HOLDER_ID);
    return holder !== null && holder.querySelector('form') !== null ? new StaticFirstPage(holder) : null;
  }

  /** Whether it is still on screen. */
  get shown(): boolean {
    return this._holder.isConnected;
  }

  /** Reads the page and takes it away. A later call gives the same values, without the press. */
  take(): FirstPageState {
    if (this._taken !== null) return { ...this._taken, pending: null };
    const input = (id: string) => this._holder.querySelector<HTMLInputElement>('#' + id);
    const language = this._holder.querySelector<HTMLSelectElement>('#velmor-language');
    const focused = document.activeElement;
    let selection: FirstPageState['selection'] = null;
    if (focused instanceof HTMLInputElement && this._holder.contains(focused)) {
      try {
        if (focused.selectionStart !== null && focused.selectionEnd !== null) {
          selection = { start: focused.selectionStart, end: focused.selectionEnd };
        }
      } catch {
        // An e-mail field tells no selection.
      }
    }
    const pending = this._holder.dataset['pending'];
    this._taken = {
      email: input('velmor-email')?.value ?? '',
      password: input('velmor-password')?.value ?? '',
      passwordShown: input('velmor-password')?.type === 'text',
      language: language?.value ?? 'en',
      focusedId: focused instanceof HTMLElement && this._holder.contains(focused) ? focused.id || null : null,
      selection,
      pending: pending === 'sign-in' || pending === 'password-reset' ? pending : null,
    };
    this.remove();
    return this._taken;
  }

  /** Takes the page away, unread: the app shows another page instead. */
  remove(): void {
    this._holder.remove();
  }
}
