export {
  BRIDGE_NAMES,
  EVENTS,
  FIRE_AND_FORGET,
  REQUESTS,
  type EventChannel,
  type RequestChannel,
} from "./names";
export { bridgeScript, MAX_PENDING } from "./bridgeScript";
