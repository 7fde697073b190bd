/*
 * Lists the token counts, estimated cost and model of one message in a dialog. The counts come
 * from messageUsage, while cost and model are read from the record itself, so a message without
 * usage shows nothing even if it has a cost.
 */
import { messageUsage } from "../../engine/db";
import { formatNumber, translate } from "../../engine/i18n";
import type { MessageRecord } from "../../engine/records";
import { Dialog } from "../kit";
import { format } from "../format";

export function UsageDialog({ m, onClose }: { m: MessageRecord; onClose: () => void }) {
  const usage = messageUsage(m);
  if (!usage) return null;
  // The tuple holds label, value, whether the row is indented as part of a total above it, and
  // whether the value is forced left to right. Labels also serve as React keys, so they must stay
  // distinct. A cost of 0 is formatted as a price, since only null and undefined count as unknown.
  const rows: [string, string, boolean, boolean?][] = [
    [translate("Input tokens"), formatNumber(usage.inputTokens), false],
    [translate("of which cached"), formatNumber(usage.cacheReadTokens), true],
    [translate("of which written to cache"), formatNumber(usage.cacheWriteTokens), true],
    [translate("Output tokens"), formatNumber(usage.outputTokens), false],
    [translate("of which reasoning"), formatNumber(usage.reasoningTokens), true],
    [
      translate("Estimated cost"),
      m.costUsd !== null && m.costUsd !== undefined
        ? format.cost(m.costUsd)
        : translate("Unknown (no price for this model)"),
      false,
      true,
    ],
    [translate("Model"), m.modelName || m.modelId || "", false],
  ];
  return (
    <Dialog title={translate("Usage")} onClose={onClose} size="narrow">
      <div className="usage-rows">
        {rows.map(([label, value, indented, ltr]) => (
          <div key={label} className={indented ? "usage-row sub" : "usage-row"}>
            <span>{label}</span>
            <span dir={ltr ? "ltr" : "auto"}>{value}</span>
          </div>
        ))}
      </div>
      <p className="field-hint">
        {translate("Estimates from the provider's token counts and published prices.")}
      </p>
    </Dialog>
  );
}
