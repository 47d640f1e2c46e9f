import { driver, type DriveStep, type Driver } from "driver.js";
import "driver.js/dist/driver.css";

/** Element id, title and text of each step, in order. */
export const TOUR_STEPS: ReadonlyArray<{ element: string; title: string; description: string }> = [
  {
    element: "sidebar-brand",
    title: "Bienvenido a VIZ Backup",
    description:
      "Este es el agente de copia de seguridad de Zyrtal. Aquí verás el nombre de tu máquina y podrás monitorear el estado.",
  },
  {
    element: "nav-dashboard",
    title: "Dashboard General",
    description: "Seguí desde acá el estado del agente y lanzá una copia de seguridad inmediata cuando la necesites.",
  },
  {
    element: "nav-targets",
    title: "Orígenes y Destinos",
    description: "Configura qué carpetas, bases de datos o máquinas virtuales deseas respaldar, y adónde se subirán.",
  },
  {
    element: "nav-logs",
    title: "Consola de Logs",
    // The engine named is the one the agent really runs.
    description:
      "Mira en tiempo real la salida de los comandos de copia de seguridad (mysqldump, restic, scripts de sistema) y filtra por errores o advertencias.",
  },
  {
    element: "nav-settings",
    title: "Ajustes y Alertas",
    description:
      "Configura notificaciones por Email SMTP, webhooks de Discord o Telegram, y activa el auto-inicio de la aplicación.",
  },
];

/** Runs the guided tour once from its first step; Escape, the close control or the overlay end it. */
export function startOnboardingTour(): Driver {
  const steps: DriveStep[] = TOUR_STEPS.map((step, index) => ({
    element: `#${step.element}`,
    popover: {
      title: step.title,
      description: step.description,
      side: "right",
      align: "start",
      ...(index === 0 ? { disableButtons: ["previous" as const] } : {}),
    },
  }));
  const tour = driver({
    steps,
    showProgress: true,
    progressText: "{{current}} of {{total}}",
    prevBtnText: "Previous",
    nextBtnText: "Next",
    doneBtnText: "Done",
    allowClose: true,
    popoverClass: "viz-tour",
    // The tour knows only the viewport; the shell's menu bar above the page would hide a popover aligned with the top.
    onPopoverPositioned: (popover) => {
      const pageTop = (document.getElementById("root")?.getBoundingClientRect().top ?? 0) + 8;
      if (popover.wrapper.getBoundingClientRect().top < pageTop) popover.wrapper.style.top = `${pageTop}px`;
    },
  });
  tour.drive();
  return tour;
}
