// The one form sheet for adding and editing simple records, the shared "Delete record?" confirmation and
// the field checks the pages use with them. The sheet stores nothing: it hands the caller's save action
// the fields' texts, and answers whether the record was saved.
import { ArgumentError } from '../../core/errors';
import type { OverlayContext } from '../shell/overlay_host';
import type { RecordField, RecordValues } from './record_field';
import { RecordEditorSheet, type EditRecordOptions } from './record_editor_sheet';

export {
  NONNEGATIVE_AMOUNT,
  POSITIVE_AMOUNT,
  REQUIRED,
  SAVE_FAILED,
  nonnegativeAmount,
  optionalText,
  positiveAmount,
  readDecimal,
  requiredText,
  type FieldValidator,
} from './record_field_checks';
export {
  RecordField,
  RecordValues,
  type RecordFieldAccess,
  type RecordFieldInit,
  type RecordFieldKind,
} from './record_field';
export type { EditRecordOptions } from './record_editor_sheet';
export { confirmDeletion, confirmRemoval } from './record_editor_deletion';

/**
 * Opens the record editor over the page that owns `context` and answers true once `onSave` has stored
 * the record, false when the sheet was closed any other way. `onSave` gets every field's text with the
 * blanks around it removed; a failure it raises keeps the sheet open with what was typed.
 */
export function editRecord(
  context: OverlayContext,
  fields: readonly RecordField[],
  onSave: (values: RecordValues) => Promise<unknown>,
  title: string,
  options: EditRecordOptions = {},
): Promise<boolean> {
  const keys = new Set<string>();
  for (const field of fields) {
    if (keys.has(field.key))
      throw new ArgumentError('Two record editor fields share the key "' + field.key + '".');
    keys.add(field.key);
  }
  const save = async (values: RecordValues): Promise<void> => {
    await onSave(values);
    context.reportDataChanged();
  };
  return context.show<boolean>(
    (handle) => (
      <RecordEditorSheet handle={handle} fields={fields} onSave={save} title={title} {...options} />
    ),
    false,
  );
}
