import { markRaw } from 'vue';
import type { SampleServices } from '../../providers/sample-services';
import type { SettingsRecord } from '../../providers/settings/settings';
import type { PageContext } from '../context';
import { field, FormGroup, type FieldDef } from '../form';

type SettingsContext = Pick<PageContext, 'translate' | 'menu' | 'errors' | 'params'> & Pick<SampleServices, 'settings'>;

/** The sub-pages of the local settings page. */
export type SettingsSubPage = 'main' | 'profile' | (string & {});

/** The fields each sub-page edits. */
const SUB_PAGE_FIELDS: Record<string, readonly string[]> = {
  main: ['option1', 'option2', 'option3'],
  profile: ['option4'],
};

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * A form over the local settings record: every change is written at once, there is no save button.
 * The "profile" sub-page edits the fourth option only.
 */
export class SettingsPage {
  page: SettingsSubPage = 'main';
  pageTitleKey = 'SETTINGS_TITLE';
  pageTitle = '';
  /** The parameters that open the profile sub-page. */
  readonly profileSettings = { page: 'profile', pageTitleKey: 'SETTINGS_PAGE_PROFILE' };
  settingsReady = false;
  options: SettingsRecord | undefined = undefined;
  form: FormGroup<SettingsRecord> = new FormGroup<SettingsRecord>({});

  private readonly ctx: SettingsContext;
  private stopFormWatch: (() => void) | undefined;

  constructor(ctx: SettingsContext) {
    this.ctx = markRaw({ ...ctx });
  }

  created(): void {
    this.resetForm();
  }

  willEnter(): void {
    const { params, translate, settings, errors } = this.ctx;
    this.resetForm();
    if (nonEmptyText(params.page)) this.page = params.page;
    if (nonEmptyText(params.pageTitleKey)) this.pageTitleKey = params.pageTitleKey;
    translate.get(this.pageTitleKey).then(
      (text) => (this.pageTitle = text),
      (err: unknown) => errors.handleError(err),
    );
    settings.load().then(
      () => {
        this.settingsReady = true;
        this.options = settings.allSettings;
        this._buildForm();
      },
      (err: unknown) => errors.handleError(err),
    );
  }

  destroyed(): void {
    this.stopFormWatch?.();
    this.stopFormWatch = undefined;
  }

  /** Builds the form of the sub-page from the working record; each change merges the whole form into it. */
  _buildForm(): void {
    const { settings, errors } = this.ctx;
    const working = settings.allSettings;
    const defs: Record<string, FieldDef<unknown>> = {};
    for (const name of SUB_PAGE_FIELDS[this.page] ?? SUB_PAGE_FIELDS.main!) defs[name] = field<unknown>(working[name]);
    this.replaceForm(new FormGroup<SettingsRecord>(defs));
    this.stopFormWatch = this.form.onValueChange((value) => {
      settings.merge(value).catch((err: unknown) => errors.handleError(err));
    });
  }

  /** Whether a toggle of the field shows on (a text that is not empty counts as on). */
  isOn(name: string): boolean {
    const value = this.form.values[name];
    return typeof value === 'string' ? value !== '' : Boolean(value);
  }

  /** The text of a text field. */
  textOf(name: string): string {
    const value = this.form.values[name];
    return value === null || value === undefined ? '' : String(value);
  }

  /** A control set a field; setting the value it already holds is no change. */
  change(name: string, value: unknown): void {
    if (!this.form.names.includes(name) || Object.is(this.form.values[name], value)) return;
    this.form.setValue(name, value);
  }

  openMenu(): void {
    this.ctx.menu.open();
  }

  private resetForm(): void {
    this.replaceForm(new FormGroup<SettingsRecord>({}));
  }

  private replaceForm(form: FormGroup<SettingsRecord>): void {
    this.stopFormWatch?.();
    this.stopFormWatch = undefined;
    this.form = form;
  }
}
