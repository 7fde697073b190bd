export {
  toolArgument,
  shortenPath,
  urlHost,
  searchActivityLabel,
  fetchActivityLabel,
  skillActivityLabel,
  mediaActivityLabel,
  mediaCreatedLabel,
  computerToolLabel,
  initialToolLabel,
  toolActivityLabel,
} from "./toolLabels";
export { localizeComputerLabel } from "./localizeComputerLabel";
