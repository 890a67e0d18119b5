// The six interface languages. The order of `AppLanguage.values` is the order of every language list the
// app shows; `code` is what the preferences store keeps and the locale the screens format dates with.

export class AppLanguage {
  static readonly english = new AppLanguage('english', 'en', 'English');
  static readonly dutch = new AppLanguage('dutch', 'nl', 'Nederlands');
  static readonly indonesian = new AppLanguage('indonesian', 'id', 'Bahasa Indonesia');
  static readonly zulu = new AppLanguage('zulu', 'zu', 'isiZulu');
  static readonly xhosa = new AppLanguage('xhosa', 'xh', 'isiXhosa');
  static readonly afrikaans = new AppLanguage('afrikaans', 'af', 'Afrikaans');

  static readonly values: readonly AppLanguage[] = Object.freeze([
    AppLanguage.english,
    AppLanguage.dutch,
    AppLanguage.indonesian,
    AppLanguage.zulu,
    AppLanguage.xhosa,
    AppLanguage.afrikaans,
  ]);

  private constructor(
    /** The value's own name, as in `AppLanguage.xhosa`. */
    readonly name: string,
    /** The language code (language only, no region): "en", "nl", "id", "zu", "xh", "af". */
    readonly code: string,
    /** The language's name in itself, shown untranslated in the language choices. */
    readonly nativeName: string,
  ) {
    Object.freeze(this);
  }

  /** The first language whose code equals `code`; English for anything else, none included. */
  static fromCode(code: string | null | undefined): AppLanguage {
    return AppLanguage.values.find((language) => language.code === code) ?? AppLanguage.english;
  }

  toString(): string {
    return 'AppLanguage.' + this.name;
  }
}
