import { type Clipboard, clipboard as platformClipboard } from '@/platform/clipboard';
import { statusColors } from '@/ui/theme';
import type { ShownContext } from '@/ui/viewContext';
import { ViewState } from '@/ui/viewState';

export class FivePerThousandGuidePageState extends ViewState {
  constructor(
    readonly taxCode: string,
    private readonly _clipboard: Clipboard = platformClipboard,
  ) {
    super();
  }

  /** Copies exactly the tax code, so it can be pasted into a tax return as it is. */
  async copyTaxCode(context: ShownContext = this): Promise<void> {
    try {
      await this._clipboard.setText(this.taxCode);
    } catch {
      // Nothing to tell: the code stays selectable on the card.
      return;
    }
    if (!context.mounted) return;
    const { snackBar } = context.context;
    snackBar.replaceSnackBar({ text: 'Codice Fiscale copiato', icon: 'check-circle', iconColor: statusColors.allowed, tone: 'success' });
  }
}
