// A tool runner for tests and test pages: offers the tools it is given and runs
// them through a handler they set.
import { makeToolSet } from "../../../tools/contract";
import type {
  ChatToolRunner,
  ToolDef,
  ToolExecContext,
  ToolExecResult,
  ToolSet,
} from "../../../tools/contract";

export type ToolHandler = (
  def: ToolDef,
  argumentsJson: string,
  context: ToolExecContext,
) => Promise<ToolExecResult>;

export class ScriptedToolRunner implements ChatToolRunner {
  private set: ToolSet = makeToolSet();
  private handler: ToolHandler = async (def) => ({
    content: `The tool ${def.spec.name} is not available.`,
    isError: true,
  });

  setTools(defs: readonly ToolDef[], systemAddendum: string | null = null): void {
    this.set = makeToolSet(defs, systemAddendum);
  }

  setHandler(handler: ToolHandler): void {
    this.handler = handler;
  }

  async prepare(): Promise<ToolSet> {
    return this.set;
  }

  execute(def: ToolDef, argumentsJson: string, context: ToolExecContext): Promise<ToolExecResult> {
    return this.handler(def, argumentsJson, context);
  }
}
