export { format } from "./format";
export { dateFormat } from "./dateFormat";
