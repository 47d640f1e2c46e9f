export { NotificationsSection, type NotificationsSectionProps } from "./NotificationsSection";
