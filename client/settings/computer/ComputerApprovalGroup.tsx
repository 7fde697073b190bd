// When a computer tool asks first: three choices of one radio group, and a word on YOLO mode, which
// skips every approval whatever is chosen here.
import { hostSystem } from "./HostAccessSettings";
import { Fragment, useId } from "react";
import type { LocalPrefs, SyncedPrefs } from "../../engine/prefs";
import { translate, translateKey } from "../../engine/i18n";
import { Button, GroupDivider, radioGroupKeys, useToast } from "../../ui/kit";
import { useLocalPrefs, useSyncedPrefs } from "../../ui/hooks";
import { classNames } from "../classNames";
import { errorText } from "../pageText";
import { ToolsStatusNotice } from "../SettingsNotice";
import { settingsStore } from "../settingsServices";
import { computerApprovalOptions } from "./computerApprovalOptions";

type Approval = LocalPrefs["computerApproval"];
/**
 * The key handling gets this list while the buttons are drawn from computerApprovalOptions. Both
 * must keep the same order, because tabStop is compared with the index of the drawn option.
 */
const ids: readonly Approval[] = computerApprovalOptions.map((o) => o.id);

/**
 * The choice itself is not held here: it is read from the local preferences and written back
 * there, so the marked option follows the stored value. The dimmed flag adds a class and nothing
 * else; the radios still take clicks and keys while dimmed.
 */
export function ComputerApprovalGroup({ dimmed = false }: { dimmed?: boolean }) {
  const approval = useLocalPrefs<LocalPrefs>().computerApproval;
  const yolo = useSyncedPrefs<SyncedPrefs>().yoloMode;
  const toast = useToast();
  const headingId = useId();
  // Clicks and the radio group's key handler share this one writer. Spreading the old preferences
  // first keeps every other local setting as it was.
  const choose = (id: Approval) => settingsStore().updateLocal((p) => ({ ...p, computerApproval: id }));
  const { tabStop, onKeyDown } = radioGroupKeys(ids, approval, choose);
  // There is no optimistic state: the warning gives way to the hint only once the synced
  // preferences read false. A rejected update leaves the warning standing and shows a toast.
  const turnOffYolo = () => {
    settingsStore()
      .updateSynced((p) => ({ ...p, yoloMode: false }))
      .catch((error: unknown) => toast(errorText(error, translate("Couldn’t change that setting."))));
  };

  return (
    <section className={classNames("computer-approval", dimmed && "dim")}>
      <h3 className="group-title" id={headingId}>
        {translate("When to ask first")}
      </h3>
      <div className="group" role="radiogroup" aria-labelledby={headingId} onKeyDown={onKeyDown}>
        {computerApprovalOptions.map((option, i) => {
          // One comparison drives both the checked state and the styling. Focus is separate:
          // tabStop gives tabIndex 0 to the option at that index and -1 to the rest, so Tab
          // reaches the group at one place.
          const on = option.id === approval;
          return (
            <Fragment key={option.id}>
              {i > 0 && <GroupDivider />}
              <button
                type="button"
                role="radio"
                aria-checked={on}
                tabIndex={i === tabStop ? 0 : -1}
                className={classNames("approval-choice", on && "on")}
                onClick={() => choose(option.id)}
              >
                <span className="approval-mark" aria-hidden="true" />
                <span className="lrow-text">
                  <span className="lrow-title">{translateKey(option.title)}</span>
                  <span className="lrow-sub">
                    {translateKey(
                      option.otherSystemSubtitle && hostSystem() !== "windows"
                        ? option.otherSystemSubtitle
                        : option.subtitle,
                    )}
                  </span>
                </span>
              </button>
            </Fragment>
          );
        })}
      </div>
      {yolo ? (
        <ToolsStatusNotice
          tone="warning"
          action={
            <Button variant="text" small onClick={turnOffYolo}>
              {translate("Turn off")}
            </Button>
          }
        >
          {translate("YOLO mode is on, so computer tools run without asking, whatever you choose here.")}
        </ToolsStatusNotice>
      ) : (
        <p className="field-hint">
          {translate("YOLO mode (in Tools) skips all approvals, including these.")}
        </p>
      )}
    </section>
  );
}
