export { DashboardPanel } from "./DashboardPanel";
