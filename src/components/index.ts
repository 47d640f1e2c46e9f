// The form kit and the schedule editor, for every form of the window.
export { Field, type FieldProps } from "./Field";
export { inputClass, checkboxClass } from "./styles";
export { ConnectionTestButton, type ConnectionTestButtonProps } from "./ConnectionTestButton";
export { CollapsibleSection, type CollapsibleSectionProps } from "./CollapsibleSection";
export { loadCollapsed, saveCollapsed } from "./collapsed";
export { ScheduleFields, type ScheduleFieldsProps } from "./ScheduleFields";
export { DAY_LABELS, SCHEDULE_LABELS, defaultExprFor, formatScheduleExpr, formatTime12h } from "./schedule";
