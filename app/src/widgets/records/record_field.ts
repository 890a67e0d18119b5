// The record editor's field model: what one field is, and the texts the fields hand back.
import { ArgumentError } from '../../core/errors';
import { requiredText, type FieldValidator } from './record_field_checks';

export interface RecordFieldInit {
  /** Identifies the field in the value maps; unique within one sheet. */
  readonly key: string;
  /** English; shown translated, and names the field in the "Choose {0}" tooltip. */
  readonly label: string;
  /** The text the field starts with; "" (the default) for an empty field. */
  readonly initialValue?: string;
  /** Number entry: a decimal keyboard without a sign key, and an amount icon. */
  readonly numeric?: boolean;
  /** Choices offered for the field (English; shown translated, handed back untranslated). */
  readonly options?: readonly string[];
  /** With options: the field stays free text and the choices come from a menu button. */
  readonly allowCustom?: boolean;
  /** Run on the field's text when the user saves; `requiredText` when absent. */
  readonly validator?: FieldValidator;
}

export type RecordFieldKind = 'text' | 'dropdown' | 'custom';

/** An immutable description of one field of the record editor. */
export class RecordField {
  readonly key: string;
  readonly label: string;
  readonly initialValue: string;
  readonly numeric: boolean;
  readonly options: readonly string[];
  readonly allowCustom: boolean;
  readonly validator: FieldValidator | null;

  constructor(init: RecordFieldInit) {
    this.key = init.key;
    this.label = init.label;
    this.initialValue = init.initialValue ?? '';
    this.numeric = init.numeric ?? false;
    this.options = Object.freeze([...(init.options ?? [])]);
    this.allowCustom = init.allowCustom ?? false;
    this.validator = init.validator ?? null;
    Object.freeze(this);
  }

  get kind(): RecordFieldKind {
    if (this.options.length === 0) return 'text';
    return this.allowCustom ? 'custom' : 'dropdown';
  }

  /**
   * The choices offered: the options in their order without repeats, then the starting value when it is
   * not among them, so that a stored value outside the caller's list is still shown and kept.
   */
  get choices(): readonly string[] {
    const choices = [...new Set(this.options)];
    if (this.initialValue !== '' && !choices.includes(this.initialValue)) choices.push(this.initialValue);
    return choices;
  }

  /** The field's message for `text`, or none. */
  check(text: string): string | null {
    return (this.validator ?? requiredText)(text) ?? null;
  }
}

/** The fields' texts by key, in field order. */
export class RecordValues {
  private readonly _texts: ReadonlyMap<string, string>;

  constructor(entries: Iterable<readonly [string, string]>) {
    this._texts = new Map(entries);
    Object.freeze(this);
  }

  /** The text of the field `key`; a key the sheet does not have is a programming error. */
  text(key: string): string {
    const text = this._texts.get(key);
    if (text === undefined) throw new ArgumentError('The record editor has no field "' + key + '".');
    return text;
  }

  get keys(): string[] {
    return [...this._texts.keys()];
  }

  /** [key, text] pairs in field order. */
  entries(): Array<[string, string]> {
    return [...this._texts.entries()];
  }

  toObject(): Record<string, string> {
    return Object.fromEntries(this._texts);
  }
}

/** Live access to the open sheet's fields, for `onChanged`. */
export interface RecordFieldAccess {
  text(key: string): string;
  /** Puts `text` into the field `key`; this does not call `onChanged` again. */
  setText(key: string, text: string): void;
}
