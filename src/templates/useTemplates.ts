import { useCallback, useEffect, useState } from 'react';

import { useOpenedSession } from '../ui/useOpenedSession';
import { useIsMounted } from '../ui/lifetimeHooks';
import {
  addTemplate,
  deleteTemplate,
  editTemplate,
  markTemplateUsed,
  readTemplates,
  type TemplateChange,
} from './templateStore';
import type { Template, TemplateDraft } from './templates';

const READ_FAILED = 'Не удалось прочитать шаблоны';
const WRITE_FAILED = 'Не удалось сохранить шаблон';

export interface HotelTemplates {
  /** In the order shown; null until the first read has answered. */
  templates: Template[] | null;
  /** Why the last read or change did not happen, as the operator reads it; null when it did. */
  notice: string | null;
  /** Resolves true when the template was kept; otherwise `notice` says why. */
  add(draft: TemplateDraft): Promise<boolean>;
  edit(id: number, draft: TemplateDraft): Promise<boolean>;
  remove(id: number): Promise<void>;
  /** The template went into a reply; it comes first from now on. */
  used(id: number): void;
  clearNotice(): void;
}

/**
 * The hotel whose templates a reply bar offers: the one its page was opened in, for the page's
 * whole life, as the page's draft and requests are.
 */
export function useTemplatesHotel(): string {
  return useOpenedSession().tenant;
}

/**
 * One hotel's templates for a page: read as the page mounts, so that the sheet opens with them
 * already there, and kept as each change leaves them in the store.
 */
export function useTemplates(tenant: string): HotelTemplates {
  const isMounted = useIsMounted();
  // Held with the hotel it belongs to: a list or notice of another hotel is never shown.
  const [state, setState] = useState<Held>(() => nothingHeld(tenant));
  const held = state.tenant === tenant ? state : nothingHeld(tenant);

  useEffect(() => {
    let current = true;
    readTemplates(tenant).then(
      (templates) => {
        if (current) setState({ tenant, templates, notice: null });
      },
      () => {
        if (current) setState({ tenant, templates: [], notice: READ_FAILED });
      },
    );
    return () => {
      current = false;
    };
  }, [tenant]);

  // A change answers after a wait: only a page still on screen, and still on that hotel, takes it.
  const apply = useCallback(
    async (request: Promise<TemplateChange>): Promise<boolean> => {
      let result: TemplateChange;
      try {
        result = await request;
      } catch {
        if (isMounted())
          setState((s) => (s.tenant === tenant ? { ...s, notice: WRITE_FAILED } : s));
        return false;
      }
      if (!isMounted()) return false;
      setState((s) => {
        if (s.tenant !== tenant) return s;
        return result.ok
          ? { tenant, templates: result.templates, notice: null }
          : { ...s, notice: result.problem };
      });
      return result.ok;
    },
    [isMounted, tenant],
  );

  const add = useCallback(
    (draft: TemplateDraft) => apply(addTemplate(tenant, draft)),
    [apply, tenant],
  );
  const edit = useCallback(
    (id: number, draft: TemplateDraft) => apply(editTemplate(tenant, id, draft)),
    [apply, tenant],
  );
  const remove = useCallback(
    async (id: number) => {
      await apply(deleteTemplate(tenant, id));
    },
    [apply, tenant],
  );
  const used = useCallback(
    (id: number) => void apply(markTemplateUsed(tenant, id)),
    [apply, tenant],
  );
  const clearNotice = useCallback(
    () => setState((s) => (s.notice === null ? s : { ...s, notice: null })),
    [],
  );

  return { templates: held.templates, notice: held.notice, add, edit, remove, used, clearNotice };
}

interface Held {
  tenant: string;
  templates: Template[] | null;
  notice: string | null;
}

const nothingHeld = (tenant: string): Held => ({ tenant, templates: null, notice: null });
