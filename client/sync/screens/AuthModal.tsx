import type { ReactNode } from "react";
import { X } from "lucide-react";
import { translate } from "../../engine/i18n";
import { Dialog, IconButton } from "../../ui/kit";

export interface AuthModalProps {
  children: ReactNode;
  onClose: () => void;
  /** Whether a click on the backdrop closes the card (never while a recovery code is shown). */
  closeOnScrim?: boolean;
  labelledBy?: string;
}

/** The one card that every account screen is shown in, above everything else on the page. */
export function AuthModal({ children, onClose, closeOnScrim = false, labelledBy }: AuthModalProps) {
  return (
    <Dialog onClose={onClose} size="narrow" closeOnScrim={closeOnScrim} labelledBy={labelledBy}>
      <div className="auth-card">
        <div className="auth-close">
          <IconButton label={translate("Close")} small onClick={onClose}>
            <X size={18} aria-hidden="true" />
          </IconButton>
        </div>
        {children}
      </div>
    </Dialog>
  );
}
