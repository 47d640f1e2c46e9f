import { CLOUD_STORAGE_ENABLED } from "../../features";

export interface FaqItem {
  category: string;
  question: string;
  answer: string;
  /** Only for builds that offer the default cloud repository. */
  cloudOnly?: boolean;
}

export const NO_MATCH_TEXT = "No encontramos nada con esa búsqueda.";

export const ALL_FAQ_ITEMS: readonly FaqItem[] = [
  {
    category: "Tareas de backup",
    question: "Error de VSS (StartSnapshotSet falló con un código HRESULT)",
    answer:
      "Windows usa el Servicio de instantáneas de volumen (VSS) para tomar una copia congelada del disco y así respaldar también los archivos que están en uso. " +
      "Estos errores suelen resolverse solos en el próximo intento. Si se repiten, fijate que ningún otro programa de backup esté usando VSS al mismo tiempo " +
      'y que el servicio de Windows "Volume Shadow Copy" esté iniciado (lo ves en services.msc).',
  },
  {
    // The engine's own words when `init` finds a repository already there (restic 0.14 and 0.18 end the same way).
    category: "Errores comunes",
    question: 'Aparece "config file already exists"',
    answer:
      'Pasa cuando el repositorio remoto ya existía: el motor lo avisa con la línea "Fatal: create repository at … failed: config file already exists". ' +
      "El agente lo detecta y se conecta al repositorio existente en lugar de crear uno nuevo. " +
      "Si el mensaje sigue apareciendo, escribinos a soporte y mandanos el log completo.",
  },
];

export function visibleFaqItems(items: readonly FaqItem[], cloudStorage: boolean): FaqItem[] {
  return items.filter((item) => cloudStorage || !item.cloudOnly);
}

export const FAQ_ITEMS: readonly FaqItem[] = visibleFaqItems(ALL_FAQ_ITEMS, CLOUD_STORAGE_ENABLED);

/** A row with its place in `FAQ_ITEMS`, which is how the open row is remembered across searches. */
export interface FaqMatch {
  index: number;
  item: FaqItem;
}

/** Blanks around the text and case do not count; an empty search matches every row. */
export function searchFaq(items: readonly FaqItem[], search: string): FaqMatch[] {
  const needle = search.trim().toLowerCase();
  const all = items.map((item, index) => ({ index, item }));
  if (!needle) return all;
  return all.filter(({ item }) => [item.question, item.answer, item.category].some((text) => text.toLowerCase().includes(needle)));
}

export interface FaqGroup {
  category: string;
  rows: FaqMatch[];
}

/** Groups in the order their category first appears; rows keep table order. */
export function groupFaq(matches: readonly FaqMatch[]): FaqGroup[] {
  const groups = new Map<string, FaqMatch[]>();
  for (const match of matches) {
    const rows = groups.get(match.item.category);
    if (rows) rows.push(match);
    else groups.set(match.item.category, [match]);
  }
  return [...groups].map(([category, rows]) => ({ category, rows }));
}

/** A press on the open row closes it; on any other, that one opens and the last one closes. */
export function toggleOpen(open: number | null, pressed: number): number | null {
  return open === pressed ? null : pressed;
}
