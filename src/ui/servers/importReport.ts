import type { ImportOptions, ProfilesNotifier } from '../../state/nodeProviders.ts';
import type { SnackBarAction } from '../widgets/SnackBar.tsx';
import { ADD_PROFILE_TEXTS as T } from './texts.ts';

/** What is being added: a subscription's nodes, one share link, or a node typed in by hand. */
export type ImportKind = 'subscription' | 'link' | 'manual';

/** Where an import reports to: the sheet it runs in and the app's snack bars. */
export interface ImportReport {
  /** Whether the sheet is still shown; nothing is said to a sheet that has gone. */
  stillShown: () => boolean;
  close: () => void;
  snack: (text: string, action?: SnackBarAction) => void;
  /**
   * The kind a failure is worded for when it arrives (the add-node sheet words it for the
   * segment shown by then); the kind imported when absent.
   */
  failureKind?: () => ImportKind;
  /** Writes a failed subscription import's reason to the logs screen's diagnostics. */
  noteFailure?: (error: unknown) => void;
  /** Opens the logs screen from the failure's "详情", where that reason is. */
  showLogs?: () => void;
}

/** A failed addition in the add-node sheet's words, from the error's text form. */
export function importFailure(kind: ImportKind, error: unknown): string {
  const shown = String(error);
  return kind === 'subscription'
    ? T.subscriptionFailed(shown)
    : kind === 'manual'
      ? T.manualFailed(shown)
      : T.linkFailed(shown);
}

/**
 * Imports a subscription or adds one share link and says how it went, the one way every
 * screen does: a subscription closes the sheet and counts its nodes, a link closes it without a
 * word, a failure keeps the sheet open and says why.
 */
export async function importAndReport(
  profiles: ProfilesNotifier,
  kind: 'subscription' | 'link',
  text: string,
  report: ImportReport,
  options: ImportOptions = {},
): Promise<void> {
  try {
    if (kind === 'subscription') {
      const count = await profiles.importSubscription(text, options);
      if (report.stillShown()) {
        report.close();
        report.snack(T.imported(count));
      }
    } else {
      await profiles.addLink(text, options);
      if (report.stillShown()) report.close();
    }
  } catch (error) {
    // The snack bar keeps its short text; the reason goes to the logs, which "详情" opens.
    const subscription = kind === 'subscription';
    if (subscription) report.noteFailure?.(error);
    if (!report.stillShown()) return;
    const details =
      subscription && report.showLogs !== undefined ? { label: T.details, run: report.showLogs } : undefined;
    report.snack(importFailure(report.failureKind?.() ?? kind, error), details);
  }
}
