import { AnimatePresence, motion } from "motion/react";
import { useEffect, type ReactNode } from "react";
import type { ScreenId } from "./menu-items";

const FADE = { duration: 0.15 };

/**
 * One screen at a time, built anew at every visit: the old one fades out
 * moving up, and only then is the next one created.
 */
export function ScreenSlot(props: { screen: ScreenId; visit: number; onMounted: (screen: ScreenId | null) => void; children: ReactNode }) {
  const { screen, visit, onMounted, children } = props;
  return (
    <AnimatePresence mode="wait" initial={false}>
      <motion.div
        key={visit}
        data-screen={screen}
        initial={{ opacity: 0, y: 8 }}
        animate={{ opacity: 1, y: 0 }}
        exit={{ opacity: 0, y: -8 }}
        transition={FADE}
      >
        <Mounted screen={screen} onMounted={onMounted}>
          {children}
        </Mounted>
      </motion.div>
    </AnimatePresence>
  );
}

// A parent's effect runs after its children's: by then the screen's own listeners are in place.
function Mounted({ screen, onMounted, children }: { screen: ScreenId; onMounted: (screen: ScreenId | null) => void; children: ReactNode }) {
  useEffect(() => {
    onMounted(screen);
    return () => onMounted(null);
  }, [screen, onMounted]);
  return <>{children}</>;
}
