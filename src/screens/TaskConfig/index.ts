export { TaskConfig, type TaskConfigProps } from "./TaskConfig";
