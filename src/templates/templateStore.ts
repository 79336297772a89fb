import { appStorage } from '../platform/appStorage';
import { createInOrder } from '../storage/inOrder';
import {
  draftProblems,
  parseTemplates,
  templatesJson,
  TEMPLATES_PER_HOTEL,
  TOO_MANY_TEMPLATES,
  withAdded,
  withEdited,
  withUsedFirst,
  type Template,
  type TemplateDraft,
} from './templates';

/**
 * Each hotel's templates, kept on the device under a key of its own. They are the hotel's
 * knowledge, not the operator's or a guest's, so the end of a session leaves them for the next
 * operator of the phone: the prefix is none that the session's forgetting removes. Unlike a draft,
 * a template is the operator's deliberate work: a failure of the store reaches the caller, to be
 * told, instead of being absorbed.
 */

const TEMPLATES_PREFIX = 'templates:';

const hotelKey = (tenant: string) => `${TEMPLATES_PREFIX}${encodeURIComponent(tenant)}`;

// Every change reads the hotel's list and writes it back whole: one at a time, in the order asked,
// or two quick changes would each write a list without the other.
const inOrder = createInOrder();

export type TemplateChange =
  | { ok: true; templates: Template[] }
  /** Nothing was changed; `problem` says why, as the operator reads it. */
  | { ok: false; problem: string };

async function readNow(tenant: string): Promise<Template[]> {
  const key = hotelKey(tenant);
  const kept = await appStorage.getJson(key, (value): value is unknown => true);
  const templates = kept === null ? null : parseTemplates(kept);
  if (templates !== null) return templates;
  // Dropped whole (the store reads one that does not parse as absent, so absent ones go too).
  await appStorage.remove(key);
  return [];
}

function change(
  tenant: string,
  next: (templates: Template[]) => Template[] | string,
): Promise<TemplateChange> {
  return inOrder(async () => {
    const templates = next(await readNow(tenant));
    if (typeof templates === 'string') return { ok: false, problem: templates };
    await appStorage.setJson(hotelKey(tenant), templatesJson(templates));
    return { ok: true, templates };
  });
}

function firstProblem(draft: TemplateDraft): string | null {
  const problems = draftProblems(draft);
  return problems.title ?? problems.text ?? null;
}

/** The hotel's templates in the order shown; none when it has none or its store was unreadable. */
export function readTemplates(tenant: string): Promise<Template[]> {
  return inOrder(() => readNow(tenant));
}

export function addTemplate(tenant: string, draft: TemplateDraft): Promise<TemplateChange> {
  return change(tenant, (templates) => {
    if (templates.length >= TEMPLATES_PER_HOTEL) return TOO_MANY_TEMPLATES;
    return firstProblem(draft) ?? withAdded(templates, draft);
  });
}

/** A template that is no longer there is not brought back. */
export function editTemplate(
  tenant: string,
  id: number,
  draft: TemplateDraft,
): Promise<TemplateChange> {
  return change(tenant, (templates) => firstProblem(draft) ?? withEdited(templates, id, draft));
}

export function deleteTemplate(tenant: string, id: number): Promise<TemplateChange> {
  return change(tenant, (templates) => templates.filter((t) => t.id !== id));
}

/** The template was put into a reply: it comes first from now on. */
export function markTemplateUsed(tenant: string, id: number): Promise<TemplateChange> {
  return change(tenant, (templates) => withUsedFirst(templates, id));
}
