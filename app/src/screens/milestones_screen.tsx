// Savings goals: one progress card per milestone, how many have reached their target, and the editor to
// create, edit and fund them.
import { realText } from '../models/number_text';
import { useServices } from '../widgets/shell/platform_scope';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useCallback, useState } from 'react';
import { VelmorCloudAuth } from '../core/cloud/velmor_cloud_auth';
import { localDateText } from '../models/local_date';
import type { Milestone } from '../models/milestone';
import { Clock } from '../services/stores/clock';
import { trKey } from '../services/language/translate';
import { cssColor, VelmorColors } from '../theme/app_theme';
import { AddFab } from '../widgets/records/add_fab';
import { EmptyStatePanel } from '../widgets/records/empty_state_panel';
import { AddIcon } from '../widgets/records/record_icons';
import { useAppLanguage } from '../widgets/shell/app_language_scope';
import { FeatureCard } from '../widgets/feature_card';
import { FeatureHeader } from '../widgets/feature_header';
import { MilestoneCard, type MilestoneAction } from '../widgets/milestone_card';
import { useOverlayHost } from '../widgets/shell/overlay_host';
import { RecordPageBody } from '../widgets/records/record_page_body';
import {
  confirmRemoval,
  editRecord,
  positiveAmount,
  readDecimal,
  RecordField,
} from '../widgets/records/record_editor';
import { useRecordListState } from '../widgets/records/record_list_state';
import { VelmorBackground } from '../widgets/velmor_background';
import { useMountedRef } from '../widgets/shell/use_mounted';

/**
 * Shows the verified user's savings goals and carries out the changes made to them. Loading runs
 * through useRecordListState, which calls readRecords; the rows land in component state, and the
 * summary card, the empty panel and the progress cards are all drawn from that state. A card's
 * action goes to act, which routes it to the editor, the funding form or a confirmed delete.
 * Create, edit and fund write to the store inside the editor's save callback and reload the list
 * once the editor reports a save, while a delete is handed to list.change.
 */
export const MILESTONE_ACCENT = cssColor(0xffb8a4ff);
/**
 * Prefilled as text because the editor's fields hold text; 25000 lies inside the two limits below,
 * so a new goal starts with an acceptable target.
 */
export const NEW_MILESTONE_TARGET = '25000';
export const TARGET_RANGE = trKey('Enter an amount from 10 to 100,000,000');
/**
 * TARGET_RANGE spells out both limits in words, so changing a number here means changing that
 * sentence too.
 */
const LEAST_TARGET = 10;
const LARGEST_TARGET = 100_000_000;

/** A target capital: a decimal number (point only) from 10 to 100,000,000, both included. */
export function targetCapital(text: string): string | null {
  // Null accepts the field and a text is the message to show. 10 and 100000000 pass; 9.99,
  // 100000001 and input that reads as NaN get TARGET_RANGE.
  const value = readDecimal(text);
  return Number.isFinite(value) && value >= LEAST_TARGET && value <= LARGEST_TARGET ? null : TARGET_RANGE;
}

/** The milestones whose saved amount has reached their target. */
export function achievedCount(milestones: readonly Milestone[]): number {
  // Reaching the target exactly counts: 500 saved of 500 is achieved, 499 of 500 is not. An empty
  // list gives 0.
  return milestones.filter((milestone) => milestone.currentAmount >= milestone.targetAmount).length;
}

export function MilestonesScreen() {
  const { tr, trPlural } = useAppLanguage();
  const overlays = useOverlayHost();
  const store = useServices().milestoneStore;
  // Starts empty, so an empty array alone does not mean the user has no goals; the empty panel
  // also checks that loading has ended without an error.
  const [milestones, setMilestones] = useState<readonly Milestone[]>([]);
  const mounted = useMountedRef();

  // Kept stable by useCallback, so the list state gets the same function on each render until the
  // store changes.
  const readRecords = useCallback(async () => {
    const user = VelmorCloudAuth.requireVerifiedUser();
    const loaded = await store.load(user.id);
    // The page may have gone while the store was loading; the result is then dropped.
    if (mounted.current) setMilestones(loaded);
  }, [store]);

  const list = useRecordListState({ readRecords, overlays: overlays.context });

  // Null creates a milestone, a record edits it. Both cases share the same two fields and differ
  // in initial values, store call and title.
  const edit = async (milestone: Milestone | null) => {
    const fields = [
      new RecordField({
        key: 'description',
        label: trKey('Milestone'),
        initialValue: milestone?.description ?? '',
      }),
      new RecordField({
        key: 'target',
        label: trKey('Target Capital'),
        initialValue: milestone === null ? NEW_MILESTONE_TARGET : realText(milestone.targetAmount),
        numeric: true,
        validator: targetCapital,
      }),
    ];
    const saved = await editRecord(
      overlays.context,
      fields,
      async (values) => {
        // Parsed with the same readDecimal that targetCapital validated with, so the number stored
        // is the number that was checked.
        const target = readDecimal(values.text('target'));
        const description = values.text('description');
        if (milestone === null) {
          const userId = VelmorCloudAuth.requireVerifiedUser().id;
          // The editor has no date field; a new milestone is given today's local date.
          await store.create(userId, description, localDateText(Clock.now()), target);
        } else {
          // Category and target date have no field in the editor either, so the record's present
          // values are passed along to survive the edit.
          await store.update(milestone, milestone.category, milestone.targetDate, description, target);
        }
      },
      milestone === null ? trKey('Add Milestones') : trKey('Edit Milestones'),
    );
    // Closing the editor without saving changed nothing, so the list is not read again.
    if (saved) await list.reload();
  };

  const fund = async (milestone: Milestone) => {
    // The field starts without a value and must pass positiveAmount. The contribution itself goes
    // to the store; no new total is worked out here.
    const saved = await editRecord(
      overlays.context,
      [new RecordField({ key: 'amount', label: trKey('Amount'), numeric: true, validator: positiveAmount })],
      (values) => store.fund(milestone, readDecimal(values.text('amount'))),
      trKey('Fund milestone'),
    );
    if (saved) await list.reload();
  };

  const act = async (milestone: Milestone, action: MilestoneAction) => {
    if (action === 'edit') return edit(milestone);
    if (!mounted.current) return;
    if (action === 'fund') return fund(milestone);
    // The question waits for the user, and the page can go away meanwhile, which is why mounted is
    // tested again before anything is deleted.
    if (!(await confirmRemoval(overlays.context, milestone.description))) return;
    if (!mounted.current) return;
    // Passed as a function, so the delete starts when list.change calls it and not before.
    await list.change(() => store.delete(milestone));
  };

  // Derived on each render, so it follows the loaded rows. With three goals of which one is
  // reached, the summary reads "1 achieved · 3 milestones"; the plural form follows the total, not
  // the achieved count.
  const achieved = achievedCount(milestones);
  return (
    <VelmorBackground>
      <RecordPageBody onRefresh={list.reload} bottomSpace={96}>
        <FeatureHeader
          title={trKey('Milestones')}
          subtitle={trKey('Your goals and progress.')}
          imageName="velmor_milestones"
        />
        <div style={{ height: 16 }} />
        {list.statusBlock}
        {!list.loading && list.error === null && milestones.length === 0 ? (
          <EmptyStatePanel
            image="velmor_milestones"
            title={tr('No milestones yet')}
            text={tr('Create your first milestone.')}
          >
            <Button variant="contained" fullWidth startIcon={<AddIcon />} onClick={() => void edit(null)}>
              {tr('Add Milestones')}
            </Button>
          </EmptyStatePanel>
        ) : null}
        {milestones.length === 0 ? null : (
          <FeatureCard accentColor={MILESTONE_ACCENT}>
            <section aria-label={tr('MAKE ROOM FOR YOUR NEXT MILESTONE')}>
              <Typography sx={{ color: MILESTONE_ACCENT, fontSize: 12, fontWeight: 800, letterSpacing: 1.2 }}>
                {tr('MAKE ROOM FOR YOUR NEXT MILESTONE')}
              </Typography>
              <Typography sx={{ mt: 1, color: '#ffffff', fontSize: 20, fontWeight: 800 }}>
                {trPlural(
                  milestones.length,
                  { one: '{0} achieved · {1} milestone', other: '{0} achieved · {1} milestones' },
                  [achieved, milestones.length],
                )}
              </Typography>
              <Typography sx={{ mt: 0.5, color: VelmorColors.muted, fontSize: 14 }}>
                {tr('Build your progress, one contribution at a time.')}
              </Typography>
            </section>
          </FeatureCard>
        )}
        {milestones.map((milestone) => (
          <MilestoneCard
            key={milestone.id ?? milestone.syncId}
            milestone={milestone}
            onAction={(action) => void act(milestone, action)}
          />
        ))}
      </RecordPageBody>
      <AddFab onClick={() => void edit(null)} />
      {overlays.host}
    </VelmorBackground>
  );
}
