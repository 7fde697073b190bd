export { HostHttp, MAX_OPEN_PER_OWNER, type HostHttpAnswer, type HostHttpRequest } from "./HostHttp";
