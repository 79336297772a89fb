import { isJsonMap, type Json } from '../records/models';

/**
 * A hotel's quick replies: ready answers to what guests ask all shift, which an operator puts into
 * the reply field with one tap. They live on the device only; the backend knows nothing of them.
 */
export interface Template {
  /** Unique within its hotel's list; never reused while the template exists. */
  id: number;
  title: string;
  text: string;
}

/** What the operator typed into the form, before it is a template. */
export interface TemplateDraft {
  title: string;
  text: string;
}

export const TITLE_MAX_CHARS = 60;
export const TEXT_MAX_CHARS = 4_000;
export const TEMPLATES_PER_HOTEL = 100;
export const TOO_MANY_TEMPLATES = 'Не больше 100 шаблонов';

/** The form's texts for a field that is empty, or longer than its limit. */
const TITLE_MISSING = 'Введите название';
const TITLE_TOO_LONG = 'Не больше 60 символов';
const TEXT_MISSING = 'Введите текст';
const TEXT_TOO_LONG = 'Не больше 4000 символов';

/**
 * Characters as the operator counts them: an emoji is one, although JavaScript strings count it
 * as two units.
 */
function charCount(text: string): number {
  return Array.from(text).length;
}

/** The draft as it is kept: the title and the text without white space around them. */
export function cleanDraft(draft: TemplateDraft): TemplateDraft {
  return { title: draft.title.trim(), text: draft.text.trim() };
}

export interface DraftProblems {
  title?: string;
  text?: string;
}

/** What stops the draft from being kept, per field; an empty object when nothing does. */
export function draftProblems(draft: TemplateDraft): DraftProblems {
  const { title, text } = cleanDraft(draft);
  const problems: DraftProblems = {};
  if (title === '') problems.title = TITLE_MISSING;
  else if (charCount(title) > TITLE_MAX_CHARS) problems.title = TITLE_TOO_LONG;
  if (text === '') problems.text = TEXT_MISSING;
  else if (charCount(text) > TEXT_MAX_CHARS) problems.text = TEXT_TOO_LONG;
  return problems;
}

export function isKeepable(draft: TemplateDraft): boolean {
  const problems = draftProblems(draft);
  return problems.title === undefined && problems.text === undefined;
}

/**
 * A hotel's stored list, in the order shown, or null when anything in it is not a template this
 * app would have kept: a store that is wrong in one place may be wrong anywhere, so it is never
 * shown in part.
 */
export function parseTemplates(value: unknown): Template[] | null {
  if (!isJsonMap(value) || !Array.isArray(value.templates)) return null;
  const rows = value.templates;
  if (rows.length > TEMPLATES_PER_HOTEL) return null;
  const ids = new Set<number>();
  const templates: Template[] = [];
  for (const row of rows) {
    if (!isJsonMap(row)) return null;
    const { id, title, text } = row;
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || id <= 0 || ids.has(id)) return null;
    if (typeof title !== 'string' || typeof text !== 'string') return null;
    const draft = { title, text };
    // Kept templates are clean already; one that is not was not written by this app.
    const clean = cleanDraft(draft);
    if (clean.title !== title || clean.text !== text || !isKeepable(draft)) return null;
    ids.add(id);
    templates.push({ id, title, text });
  }
  return templates;
}

/** The stored form of a list; `parseTemplates` reads it back as it was. */
export function templatesJson(templates: Template[]): Json {
  return { templates: templates.map(({ id, title, text }) => ({ id, title, text })) };
}

/** A new template goes after the others: the list keeps the order they were added in. */
export function withAdded(templates: Template[], draft: TemplateDraft): Template[] {
  const id = templates.reduce((max, t) => Math.max(max, t.id), 0) + 1;
  return [...templates, { id, ...cleanDraft(draft) }];
}

/** An edit keeps the template's place. */
export function withEdited(templates: Template[], id: number, draft: TemplateDraft): Template[] {
  return templates.map((t) => (t.id === id ? { id, ...cleanDraft(draft) } : t));
}

/** The one used last comes first; the rest keep their order. */
export function withUsedFirst(templates: Template[], id: number): Template[] {
  const used = templates.find((t) => t.id === id);
  return used === undefined ? templates : [used, ...templates.filter((t) => t !== used)];
}

/** The text's first line, for the row that shows the template. */
export function firstLine(text: string): string {
  const end = text.indexOf('\n');
  return end === -1 ? text : text.slice(0, end);
}

/** Lower case, and "ё" read as "е", as operators type it either way. */
function foldForSearch(text: string): string {
  return text.toLowerCase().replace(/ё/g, 'е');
}

/** The templates whose title or text holds the filter's words as typed; all for an empty one. */
export function filterTemplates(templates: Template[], filter: string): Template[] {
  const wanted = foldForSearch(filter.trim());
  if (wanted === '') return templates;
  return templates.filter(
    (t) => foldForSearch(t.title).includes(wanted) || foldForSearch(t.text).includes(wanted),
  );
}

export interface FieldSelection {
  start: number;
  end: number;
}

/**
 * The reply field after `text` went in where its cursor was, replacing what was selected; with no
 * known cursor, after what the field holds. The cursor then stands after the inserted text.
 */
export function insertAtSelection(
  value: string,
  selection: FieldSelection | null,
  text: string,
): { value: string; cursor: number } {
  const start = Math.min(selection?.start ?? value.length, value.length);
  const end = Math.min(Math.max(selection?.end ?? start, start), value.length);
  return { value: value.slice(0, start) + text + value.slice(end), cursor: start + text.length };
}
