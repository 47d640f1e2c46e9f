/*
 * Holds the two pieces of state of the help screen, the search text and the open row, and derives
 * everything else on each render. The text goes through `searchFaq` and `groupFaq` to the list; a
 * press comes back as an index and goes through `toggleOpen`. The support button is independent of
 * both and just asks the agent to open the support address.
 */
import { useState } from "react";
import { CircleQuestionMark, Mail, MessageCircle, Search } from "lucide-react";
import { useAgent } from "../../agent";
import { Button, SectionTitle, cardClass, inputClass } from "../../components";
import { supportUrl } from "../../frame/site-links";
import { FAQ_ITEMS, NO_MATCH_TEXT, groupFaq, searchFaq, toggleOpen } from "./faq";
import { FaqGroupList } from "./FaqGroupList";

/** The screen "Ayuda": frequent questions by category, a search, and the way to support. */
export function HelpPanel() {
  const agent = useAgent();
  // Kept exactly as typed so the field shows the user's blanks; trimming and lower-casing happen
  // inside `searchFaq`.
  const [search, setSearch] = useState("");
  // By place in the whole table, so that a row hidden by a search comes back open.
  const [open, setOpen] = useState<number | null>(null);
  // Filtering comes before grouping, so a category with no matching row yields no section at all.
  // Searching "comunes" leaves one group whose row still carries index 1, its place in the full
  // table, which is what `open` is compared with.
  const groups = groupFaq(searchFaq(FAQ_ITEMS, search));

  // The system browser opens it; a refusal leaves the screen as it was.
  const contactSupport = () => void agent.openExternal(supportUrl()).catch(() => undefined);

  // With no match the list is unmounted, yet the open row survives because it is stored here and
  // not in `FaqGroupList`.
  return (
    <div className="space-y-4">
      <section aria-labelledby="help-title" className={cardClass}>
        <SectionTitle id="help-title" icon={CircleQuestionMark}>
          Ayuda y preguntas frecuentes
        </SectionTitle>
        <p className="mt-1 text-sm text-slate-600 dark:text-slate-400">
          Respuestas a las dudas y errores más comunes. Buscá por palabra clave o abrí cada categoría.
        </p>
        <div className="relative mt-4">
          <Search className="pointer-events-none absolute left-3 top-1/2 size-4 -translate-y-1/2 text-slate-400" aria-hidden />
          <input
            type="search"
            aria-label="Buscar en la ayuda"
            placeholder="Buscá por palabra clave, por ejemplo VSS"
            value={search}
            onChange={(event) => setSearch(event.target.value)}
            className={`${inputClass} pl-9`}
          />
        </div>
        {groups.length === 0 ? (
          <p className="mt-4 text-sm text-slate-500 dark:text-slate-400">{NO_MATCH_TEXT}</p>
        ) : (
          <FaqGroupList groups={groups} open={open} onToggle={(index) => setOpen((current) => toggleOpen(current, index))} />
        )}
      </section>

      <section aria-labelledby="support-title" className={`${cardClass} flex items-center justify-between gap-6`}>
        <div className="min-w-0">
          <SectionTitle id="support-title" icon={MessageCircle}>
            ¿No encontraste tu respuesta?
          </SectionTitle>
          <p className="mt-1 text-sm text-slate-600 dark:text-slate-400">Escribinos directamente y te ayudamos.</p>
        </div>
        <Button variant="primary" size="cta" icon={Mail} className="shrink-0" onClick={contactSupport}>
          Contactar a soporte
        </Button>
      </section>
    </div>
  );
}
