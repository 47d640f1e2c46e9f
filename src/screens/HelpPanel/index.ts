export { HelpPanel } from "./HelpPanel";
