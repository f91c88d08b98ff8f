import { markRaw } from 'vue';
import { checkFilterName, isFilterKind, suggestedInterval } from '#core/filter-items';
import { FIRST_FILTER_KIND, type FilterKind } from '#core/records';
import { firstFilterOf } from '../../backend/filter-item-queries';
import { saveFirstFilter, updateFirstFilter, type FirstFilterNaming } from '../../backend/first-filter';
import type { Unsubscribe } from '../../backend/ports';
import { textLanguage } from '../../platform/text-language';
import type { PageContext } from '../context';
import { fill, kindLabelKey, NAME_PROBLEMS } from '../filter-texts';
import { UPDATED_LINE } from '../notified-marking';
import { formatCount } from '../status-lines';
import { writeProblemKey } from './settings-firestore';

type FirstFilterContext = Pick<PageContext, 'store' | 'translate' | 'logger' | 'errors'>;

export type FirstFilterField = 'name' | 'kind';

/** The first filter's record as read: its document id, name and kind. */
interface NamedFirstFilter extends FirstFilterNaming {
  readonly id: string;
}

export const FIRST_FILTER_TEXTS = {
  offer: 'FIRSTNAME_INTERVAL_OFFER',
  use: 'FIRSTNAME_INTERVAL_USE',
} as const;

/**
 * The name and kind rows of the first filter on the settings page. Until the user changes one of
 * them nothing is written, and the filter shows under its kind's name, as everywhere else. Each
 * accepted change is written at once (the record is made on the first one), with the same checks,
 * "saved" sign and messages as the rows below. A new kind leaves the interval alone: its suggested
 * interval is offered, and taken only when the user asks.
 */
export class FirstFilterSection {
  uid = '';
  /** False until the live query has answered. */
  ready = false;
  /** The stored record; null while the user has none. */
  record: NamedFirstFilter | null = null;
  /** The name as the user typed it, shown instead of the stored one while it is being written or refused. */
  typedName: string | null = null;
  /** Why the typed name is not written (a message key), or null. */
  nameMessage: string | null = null;
  savedField: FirstFilterField | null = null;
  /** A write that was not stored: the field and the message key shown at it until its next change. */
  writeProblem: { field: FirstFilterField; message: string } | null = null;
  /** The interval suggested for a kind the user has just chosen, in days; null when none is offered. */
  offeredInterval: number | null = null;

  private readonly ctx: FirstFilterContext;
  private live: Unsubscribe | undefined;
  private ended = false;
  /** The name and kind to be stored, while a write of them is under way. */
  private wanted: FirstFilterNaming | null = null;
  private inFlight = 0;
  private readonly issued: Record<FirstFilterField, number> = { name: 0, kind: 0 };

  constructor(ctx: FirstFilterContext) {
    this.ctx = markRaw({ ...ctx });
  }

  start(uid: string): void {
    if (this.ended || uid === this.uid) return;
    this.live?.();
    this.uid = uid;
    this.ready = false;
    this.record = null;
    this.typedName = null;
    this.nameMessage = null;
    this.savedField = null;
    this.writeProblem = null;
    this.offeredInterval = null;
    this.wanted = null;
    this.live = firstFilterOf(this.ctx.store, uid).onSnapshot(
      (result) => {
        if (this.ended || this.uid !== uid) return;
        const doc = result.docs.at(-1);
        const kind = doc?.data.kind;
        this.record = doc ? { id: doc.id, name: typeof doc.data.name === 'string' ? doc.data.name : '', kind: isFilterKind(kind) ? kind : FIRST_FILTER_KIND } : null;
        this.ready = true;
        if (this.inFlight === 0) this.settle();
      },
      (error) => this.ctx.errors.handleError(error),
    );
  }

  end(): void {
    this.ended = true;
    this.live?.();
    this.live = undefined;
  }

  /** The kind shown: the one being written, else the stored one, else the first filter's default. */
  get kind(): FilterKind {
    return this.wanted?.kind ?? this.record?.kind ?? FIRST_FILTER_KIND;
  }

  /** The name the filter goes by now: the one being written, else the stored one, else its kind's name. */
  get name(): string {
    return this.wanted?.name ?? this.record?.name ?? this.kindName(this.kind);
  }

  /** What the name input shows: the text as typed, else the name. */
  get nameText(): string {
    return this.typedName ?? this.name;
  }

  /** The message key to show at a field: a refused name, or a write that was not stored; else null. */
  message(field: FirstFilterField): string | null {
    if (field === 'name' && this.nameMessage) return this.nameMessage;
    return this.writeProblem?.field === field ? this.writeProblem.message : null;
  }

  /** The interval on offer, unless the stored interval already is it. */
  intervalOffer(filterFreq: unknown): number | null {
    return this.offeredInterval !== null && this.offeredInterval !== filterFreq ? this.offeredInterval : null;
  }

  /**
   * The offer in words ("The usual interval for this kind is 180 days.") and its button's label. The
   * texts carry the word for days in the plural form that every suggested interval takes.
   */
  offerTexts(days: number): { text: string; button: string } {
    const { translate } = this.ctx;
    const values = { count: formatCount(days, textLanguage(translate)) };
    return { text: fill(translate.instant(FIRST_FILTER_TEXTS.offer), values), button: fill(translate.instant(FIRST_FILTER_TEXTS.use), values) };
  }

  /** The offer was taken or set aside: it is no longer shown. */
  dropOffer(): void {
    this.offeredInterval = null;
  }

  updateName(input: string): void {
    this.savedField = null;
    if (this.writeProblem?.field === 'name') this.writeProblem = null;
    this.typedName = input;
    const checked = checkFilterName(input);
    if (!checked.ok) {
      this.nameMessage = NAME_PROBLEMS[checked.problem];
      return;
    }
    this.nameMessage = null;
    if (checked.name === this.name) return;
    this.write('name', { name: checked.name, kind: this.kind });
  }

  chooseKind(choice: string): void {
    if (!isFilterKind(choice) || choice === this.kind || !this.uid) return;
    this.savedField = null;
    if (this.writeProblem?.field === 'kind') this.writeProblem = null;
    // A name that is the old kind's own name follows the kind, as in the add form; one of the user's stays.
    const follows = this.name === this.kindName(this.kind);
    const followed = follows ? checkFilterName(this.kindName(choice)) : null;
    const name = followed?.ok ? followed.name : this.name;
    if (followed?.ok && !this.nameMessage) this.typedName = null;
    this.offeredInterval = suggestedInterval(choice);
    this.write('kind', { name, kind: choice });
  }

  private kindName(kind: FilterKind): string {
    return this.ctx.translate.instant(kindLabelKey(kind));
  }

  private write(field: FirstFilterField, naming: FirstFilterNaming): void {
    const { store, logger } = this.ctx;
    const uid = this.uid;
    if (!uid) return;
    this.wanted = naming;
    const issued = ++this.issued[field];
    this.inFlight += 1;
    // A save that waits for this tab's creation of the record writes what is wanted by then.
    const latest = () => this.wanted ?? naming;
    const done = this.record ? updateFirstFilter(store, this.record.id, naming) : saveFirstFilter(store, uid, latest);
    done.then(
      () => {
        logger.log(UPDATED_LINE);
        this.finished(uid, true);
        if (!this.ended && this.uid === uid && issued === this.issued[field]) this.savedField = field;
      },
      (error: unknown) => {
        logger.log('Error updating document');
        if (!this.ended && this.uid === uid && issued === this.issued[field]) this.writeProblem = { field, message: writeProblemKey(error) };
        this.finished(uid, false);
      },
    );
  }

  /**
   * After the last write under way: a stored one settles once the live query has shown it (it may
   * answer before or after the write completes), so the field never shows the older name between.
   */
  private finished(uid: string, stored: boolean): void {
    this.inFlight -= 1;
    if (this.inFlight !== 0 || this.uid !== uid) return;
    const shown = this.record && this.wanted && this.record.name === this.wanted.name && this.record.kind === this.wanted.kind;
    if (!stored || shown) this.settle();
  }

  /**
   * With no write under way, the stored record is what shows: a name typed here that is not the
   * stored one (another tab or device renamed the filter) gives way to it, unless it is an entry
   * the user is still correcting or one whose write failed, kept so it can be sent again.
   */
  private settle(): void {
    this.wanted = null;
    if (this.typedName === null || this.nameMessage || this.writeProblem?.field === 'name') return;
    const checked = checkFilterName(this.typedName);
    if (!checked.ok || checked.name !== this.name) this.typedName = null;
  }
}
