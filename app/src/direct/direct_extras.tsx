import { type ReactElement, type ReactNode } from 'react';

import type { ApiClient } from '../api/api_client';
import { UpdateNotice, UpdateNoticeFrame } from './update_notice';
import { DirectUpdateButton, DirectWebsiteRow } from './website';

/** What the directly distributed build adds to the frame and the home shell. */
export class DirectExtras {
  /** This run's one notice. */
  readonly notice: UpdateNotice;

  constructor(api: Pick<ApiClient, 'get'>, installedVersion?: () => Promise<string>) {
    this.notice = new UpdateNotice(api, installedVersion);
  }

  /** The action of the update-required screen. */
  updateAction(): ReactElement {
    return <DirectUpdateButton />;
  }

  /** The tabs with the update notice above them. */
  wrapTabs(tabs: ReactNode): ReactElement {
    return <UpdateNoticeFrame notice={this.notice}>{tabs}</UpdateNoticeFrame>;
  }

  /** The website row under the help rows. */
  accountRow(): ReactElement {
    return <DirectWebsiteRow />;
  }

  /** The app came back to the foreground: ask for a newer version again. */
  onResumed(): void {
    void this.notice.check();
  }
}
