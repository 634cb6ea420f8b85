import { type ReactElement, type ReactNode } from 'react';

import type { ApiClient } from '../api/api_client';
import { buildSettings } from '../settings';
import { UpdateNotice, UpdateNoticeFrame } from './update_notice';
import { DirectUpdateButton, DirectWebsiteRow, withoutScheme } from './website';

/** What a distribution adds to the frame and the home shell: the update pieces and the row under help. */
export interface DistributionExtras {
  /** The action of the update-required screen. */
  updateAction(): ReactElement;
  /** The update-required screen's message: where the new version comes from. */
  updateMessage(): string;
  /** The tabs with the update notice above them. */
  wrapTabs(tabs: ReactNode): ReactElement;
  /** The row under the help rows. */
  accountRow(): ReactElement;
  /** The app came back to the foreground: ask for a newer version again. */
  onResumed(): void;
}

export function directUpdateMessage(downloadUrl: string): string {
  return (
    'This version of Drawpulse is no longer supported. Please download the latest version from ' +
    withoutScheme(downloadUrl) +
    '.'
  );
}

/** What the directly distributed build adds to the frame and the home shell. */
export class DirectExtras implements DistributionExtras {
  /** This run's one notice. */
  readonly notice: UpdateNotice;

  constructor(api: Pick<ApiClient, 'get'>, installedVersion?: () => Promise<string>) {
    this.notice = new UpdateNotice(api, installedVersion);
  }

  updateAction(): ReactElement {
    return <DirectUpdateButton />;
  }

  updateMessage(): string {
    return directUpdateMessage(buildSettings().downloadUrl);
  }

  wrapTabs(tabs: ReactNode): ReactElement {
    return <UpdateNoticeFrame notice={this.notice}>{tabs}</UpdateNoticeFrame>;
  }

  /** The website row. */
  accountRow(): ReactElement {
    return <DirectWebsiteRow />;
  }

  onResumed(): void {
    void this.notice.check();
  }
}
