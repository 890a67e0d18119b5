// The sheet recording one purchase: category, what it was for and the amount, in the shared record editor.
import { trKey } from '../../services/language/translate';
import type { OverlayContext } from '../shell/overlay_host';
import { editRecord, optionalText, positiveAmount, readDecimal, RecordField } from '../records/record_editor';

export interface PurchaseEntry {
  readonly category: string;
  readonly description: string;
  readonly amount: number;
}

/**
 * Opens the purchase sheet with `category` chosen among `choices`; true once `onSave` has stored the
 * purchase. A comma typed in the amount counts as the decimal point.
 */
export function editPurchase(
  context: OverlayContext,
  category: string,
  choices: readonly string[],
  onSave: (entry: PurchaseEntry) => Promise<void>,
): Promise<boolean> {
  const fields = [
    new RecordField({ key: 'category', label: trKey('Category'), initialValue: category, options: choices }),
    // As its label says; a purchase without one is titled by its category.
    new RecordField({
      key: 'description',
      label: trKey('What was it for? (optional)'),
      validator: optionalText,
    }),
    new RecordField({ key: 'amount', label: trKey('Amount'), numeric: true, validator: positiveAmount }),
  ];
  return editRecord(
    context,
    fields,
    (values) =>
      onSave({
        category: values.text('category'),
        description: values.text('description'),
        amount: readDecimal(values.text('amount')),
      }),
    trKey('Record Flexible Spending'),
  );
}
