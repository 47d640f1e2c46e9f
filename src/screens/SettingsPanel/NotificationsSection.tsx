import { Bell } from "lucide-react";
import { CollapsibleSection } from "../../components";

/** Holds the place of the channel editor, which comes in a later step. */
export function NotificationsSection() {
  return (
    <CollapsibleSection
      id="notifications"
      icon={<Bell className="h-5 w-5" aria-hidden />}
      title="Canales de notificación (alertas)"
      description="Recibí notificaciones automáticas ante éxitos o fallos en las tareas de copia de seguridad."
    >
      <p className="text-sm text-slate-500 dark:text-slate-400">La configuración de canales de notificación estará disponible próximamente.</p>
    </CollapsibleSection>
  );
}
