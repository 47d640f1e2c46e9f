// The parts every task form shares.
export { FormCard, sharedCardProps, type FormCardProps } from "./FormCard";
export { DestinationField, destinationOptionText, type DestinationFieldProps } from "./DestinationField";
export { HookListEditor, type HookListEditorProps } from "./HookListEditor";
export { ShutdownAfterSuccessField, SHUTDOWN_TEXT } from "./ShutdownAfterSuccessField";
export { SubmitRow, type SubmitRowProps } from "./SubmitRow";
