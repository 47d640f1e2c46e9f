// The form kit and the schedule editor, for every form of the window.
export { Field, type FieldProps } from "./Field";
export { cardClass, checkboxClass, inputClass } from "./styles";
export { ConnectionTestButton, type ConnectionTestButtonProps } from "./ConnectionTestButton";
export { CollapsibleSection, type CollapsibleSectionProps } from "./CollapsibleSection";
export { loadCollapsed, saveCollapsed } from "./collapsed";
export { ScheduleFields, type ScheduleFieldsProps } from "./ScheduleFields";
export { DAY_LABELS, SCHEDULE_LABELS, defaultExprFor, formatScheduleExpr, formatTime12h } from "./schedule";
export { ErrorBanner, type ErrorBannerProps } from "./ErrorBanner";
export { CloseButton, type CloseButtonProps } from "./CloseButton";
export { Button, buttonClass, type ButtonProps, type ButtonSize, type ButtonVariant } from "./Button";
export { FormActions, type FormActionsProps } from "./FormActions";
export {
  CheckboxField,
  PortField,
  SelectField,
  TextField,
  labelOptions,
  type CheckboxFieldProps,
  type SelectFieldProps,
  type TextFieldProps,
} from "./FormControls";
export { EditDeleteButtons, ListRow, type EditDeleteButtonsProps, type ListRowProps } from "./ListRow";
export { PathInput, type PathInputProps } from "./PathInput";
export { SectionTitle, type SectionTitleProps } from "./SectionTitle";
