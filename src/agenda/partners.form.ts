/**
 * `PartnerFormCtrl`: the organiser's partner form (`app.managePartner`), new or edit. The form is
 * filled once on entry from the stored partner and never refilled while the organiser types; the
 * designations follow the event live. A save writes only the fields the form edits and is refused,
 * with the reason, while a contact value is not what its field asks for.
 */
import type { ImageRecord } from './types';
import {
  designationsOf, isOfferedDesignation, mailLink, partnerColour, tagsOf, telLink, webLink, type PartnerRecord,
} from './partners';

/** Texts of the form. */
export const FORM_TEXTS = {
  newTitle: 'Add a new partner',
  about: 'About your partner',
  contact: 'Contact details',
  design: 'Design & promotion',
  pick: 'Pick a designation',
  pickPlaceholder: 'Pick a designation - e.g. Exhibitor',
  addOwn: '+ or add your own',
  ownPlaceholder: 'Create your own designation',
  exists: 'Woah there tonto, looks like this already exists?',
  highlight: 'Highlight this profile?',
  highlightOn: 'Yes, highlight this profile',
  create: 'Create Partner',
  update: 'Update Partner',
  psst: 'psst! Give this partner at least a name to continue',
  saved: 'Partner updates saved',
  saveFailed: 'The partner could not be saved. Check your connection and try again.',
  designationFailed: 'The designation could not be saved. Try again.',
  deleteFailed: 'The designation could not be deleted. Try again.',
  loadFailed: 'This partner could not be loaded.',
  missing: 'This partner does not exist any more.',
  badPhone: 'Enter a telephone number, e.g. +44 20 7946 0958.',
  badEmail: 'Enter one e-mail address, e.g. hello@example.com.',
  badWebsite: 'Enter a web address, e.g. example.com or https://example.com.',
  badColour: 'Enter a colour as #rrggbb or a colour name, e.g. #fff6c7 or lightyellow.',
} as const;

/** The colour the highlight switch starts with. */
export const DEFAULT_HIGHLIGHT = '#fff6c7';

/** What the form edits; every other stored field is left as it is. */
export interface PartnerForm {
  title: string;
  designation: string;
  description: string;
  tags: string[];
  stand: string;
  phone: string;
  location: string;
  website: string;
  email: string;
  avatar: ImageRecord | null;
  main_image: ImageRecord | null;
  highlight_color: string | null;
}

type Field = 'phone' | 'email' | 'website' | 'highlight_color';

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** An empty form. */
export const emptyForm = (): PartnerForm => ({
  title: '', designation: '', description: '', tags: [], stand: '', phone: '', location: '', website: '', email: '',
  avatar: null, main_image: null, highlight_color: null,
});

/** The form filled from a stored partner. */
export function formOf(p: PartnerRecord): PartnerForm {
  return {
    title: str(p.title),
    designation: str(p.designation),
    description: str(p.description),
    tags: tagsOf(p),
    stand: str(p.stand),
    phone: str(p.phone),
    location: str(p.location),
    website: str(p.website),
    email: str(p.email),
    avatar: p.branding?.avatar ?? null,
    main_image: p.branding?.main_image ?? null,
    highlight_color: typeof p.branding?.highlight_color === 'string' ? p.branding.highlight_color : null,
  };
}

/** What is wrong with the form's contact values and colour, by field; empty when nothing is. */
export function formProblems(f: PartnerForm): Partial<Record<Field, string>> {
  const out: Partial<Record<Field, string>> = {};
  if (f.phone.trim() && !telLink(f.phone)) out.phone = FORM_TEXTS.badPhone;
  if (f.email.trim() && !mailLink(f.email, '')) out.email = FORM_TEXTS.badEmail;
  if (f.website.trim() && !webLink(f.website)) out.website = FORM_TEXTS.badWebsite;
  if (f.highlight_color !== null && !partnerColour(f.highlight_color)) out.highlight_color = FORM_TEXTS.badColour;
  return out;
}

/** The record a save writes: the form's fields, texts trimmed, an empty one stored as null. */
export function recordOf(f: PartnerForm, id: string | null): PartnerRecord {
  const text = (v: string) => (v.trim() === '' ? null : v.trim());
  return {
    ...(id ? { _id: id } : {}),
    title: f.title.trim(),
    designation: text(f.designation),
    description: text(f.description),
    tags: f.tags.length ? f.tags.map((tag) => ({ tag })) : null,
    stand: text(f.stand),
    phone: text(f.phone),
    location: text(f.location),
    website: text(f.website),
    email: text(f.email),
    branding: {
      avatar: f.avatar,
      main_image: f.main_image,
      highlight_color: f.highlight_color === null ? null : partnerColour(f.highlight_color) ?? null,
    },
  };
}

/** Collaborators of the form. */
export interface PartnerFormDeps {
  /** Reads the stored partner once. */
  readPartner(partnerId: string): Promise<PartnerRecord | null>;
  watch(path: string, onValue: (value: unknown) => void, onError: (err: Error) => void): () => void;
  updatePartner(eventId: string, partner: PartnerRecord): Promise<string>;
  addNewDesignation(eventId: string, text: string): Promise<string>;
  deleteDesignation(eventId: string, key: string): Promise<void>;
  notify(message: string, icon: string): void;
  navigate(state: string, params: Record<string, unknown>, options?: { replace?: boolean }): void;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

/** One designation the event added itself. */
export interface OwnDesignation {
  key: string;
  text: string;
}

export class PartnerFormCtrl {
  eventId = '';
  partnerId = '';
  form: PartnerForm = emptyForm();
  loaded = false;
  failure: string | null = null;
  /** Which of the three sections are open. */
  open = { about: true, contact: true, design: true };
  designations: string[] = designationsOf(null);
  own: OwnDesignation[] = [];
  addingOwn = false;
  ownText = '';
  ownExists = false;
  uploading = { avatar: false, main_image: false };
  busy = false;
  error = '';
  /** Problems shown once a save was tried or the field was left. */
  shown: Partial<Record<Field, boolean>> = {};
  private stopDesignations: (() => void) | null = null;
  private existsTimer: unknown = null;

  constructor(private readonly deps: PartnerFormDeps) {}

  async onEnter(_state: string, params: { eventId?: string | null; partnerId?: string | null }): Promise<void> {
    const eventId = str(params.eventId);
    const partnerId = str(params.partnerId);
    this.stop();
    this.eventId = eventId;
    this.partnerId = partnerId;
    this.form = emptyForm();
    this.error = '';
    this.failure = null;
    this.shown = {};
    this.addingOwn = false;
    this.ownText = '';
    this.stopDesignations = this.deps.watch(`events/${eventId}/custom_designations`, (v) => {
      const map = v && typeof v === 'object' ? (v as Record<string, unknown>) : {};
      this.designations = designationsOf(map);
      this.own = Object.keys(map).sort().filter((k) => typeof map[k] === 'string').map((key) => ({ key, text: map[key] as string }));
    }, (err) => console.warn('the designations could not be followed', err));
    if (!partnerId) {
      this.open = { about: true, contact: true, design: true };
      this.loaded = true;
      return;
    }
    this.loaded = false;
    this.open = { about: true, contact: false, design: false };
    try {
      const stored = await this.deps.readPartner(partnerId);
      // Another entry may have begun while this one read.
      if (this.partnerId !== partnerId) return;
      if (!stored) this.failure = FORM_TEXTS.missing;
      else this.form = formOf(stored);
    } catch (err) {
      console.warn('the partner could not be read', err);
      this.failure = FORM_TEXTS.loadFailed;
    }
    this.loaded = true;
  }

  get isEdit(): boolean {
    return this.partnerId !== '';
  }

  get screenTitle(): string {
    return this.form.title.trim() || FORM_TEXTS.newTitle;
  }

  get highlighted(): boolean {
    return this.form.highlight_color !== null;
  }

  setHighlight(on: boolean): void {
    this.form.highlight_color = on ? this.form.highlight_color ?? DEFAULT_HIGHLIGHT : null;
  }

  /** The swatch of the typed colour, when it is one. */
  get swatch(): string | null {
    return this.form.highlight_color === null ? null : partnerColour(this.form.highlight_color) ?? null;
  }

  get problems(): Partial<Record<Field, string>> {
    return formProblems(this.form);
  }

  /** The problem shown under a field (after it was left, or a save was tried). */
  problem(field: Field): string | null {
    return this.shown[field] ? this.problems[field] ?? null : null;
  }

  touch(field: Field): void {
    this.shown[field] = true;
  }

  get isUploading(): boolean {
    return this.uploading.avatar || this.uploading.main_image;
  }

  get canSave(): boolean {
    return this.form.title.trim() !== '' && !this.isUploading && !this.busy && this.loaded && this.failure === null;
  }

  addTag(text: string): void {
    const t = text.trim();
    if (t && !this.form.tags.some((x) => x.toLowerCase() === t.toLowerCase())) this.form.tags.push(t);
  }

  removeTag(tag: string): void {
    this.form.tags = this.form.tags.filter((t) => t !== tag);
  }

  setPicture(which: 'avatar' | 'main_image', picture: ImageRecord | null): void {
    this.form[which] = picture;
  }

  startOwn(): void {
    this.addingOwn = true;
  }

  cancelOwn(): void {
    this.addingOwn = false;
    this.ownText = '';
    this.ownExists = false;
  }

  /** Adds the typed designation unless it is already offered (in any letter case), then picks it. */
  async saveOwn(): Promise<void> {
    const text = this.ownText.trim();
    if (!text) return;
    if (isOfferedDesignation(this.designations, text)) {
      this.ownExists = true;
      this.deps.clearTimer(this.existsTimer);
      this.existsTimer = this.deps.setTimer(() => {
        this.ownExists = false;
      }, 2500);
      return;
    }
    this.error = '';
    try {
      await this.deps.addNewDesignation(this.eventId, text);
      this.form.designation = text;
      this.cancelOwn();
    } catch (err) {
      console.warn('the designation could not be saved', err);
      this.error = FORM_TEXTS.designationFailed;
    }
  }

  /** Takes one of the event's own designations away; a partner that has it keeps its text. */
  async deleteOwn(d: OwnDesignation): Promise<void> {
    this.error = '';
    try {
      await this.deps.deleteDesignation(this.eventId, d.key);
    } catch (err) {
      console.warn('the designation could not be deleted', err);
      this.error = FORM_TEXTS.deleteFailed;
    }
  }

  /** Saves and goes back to the managing list; a refusal or a failure is told and loses nothing typed. */
  async save(): Promise<void> {
    if (!this.canSave) return;
    const problems = this.problems;
    if (Object.keys(problems).length > 0) {
      for (const f of Object.keys(problems) as Field[]) this.shown[f] = true;
      this.open = { about: true, contact: true, design: true };
      return;
    }
    this.busy = true;
    this.error = '';
    try {
      const key = await this.deps.updatePartner(this.eventId, recordOf(this.form, this.partnerId || null));
      this.partnerId = key;
      this.deps.notify(FORM_TEXTS.saved, 'fa fa-check-circle');
      this.deps.navigate('app.managePartnerList', { eventId: this.eventId });
    } catch (err) {
      console.warn('the partner could not be saved', err);
      this.error = FORM_TEXTS.saveFailed;
    } finally {
      this.busy = false;
    }
  }

  stop(): void {
    this.stopDesignations?.();
    this.stopDesignations = null;
    this.deps.clearTimer(this.existsTimer);
    this.ownExists = false;
  }
}
