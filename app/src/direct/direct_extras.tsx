import { type ReactElement, type ReactNode } from 'react';

import type { ApiClient } from '../api/api_client';
import type { BuildSettings } from '../settings';
import { UpdateNotice, UpdateNoticeFrame, type UpdateNoticeAction } from './update_notice';
import { DirectUpdateButton, DirectWebsiteRow, openWebsite, withoutScheme } from './website';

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
  private readonly _download: UpdateNoticeAction;

  constructor(
    api: Pick<ApiClient, 'get'>,
    private readonly _settings: Pick<BuildSettings, 'downloadUrl' | 'websiteUrl'>,
    installedVersion?: () => Promise<string>,
  ) {
    this.notice = new UpdateNotice(api, installedVersion);
    this._download = { label: 'Download', open: () => void openWebsite(_settings.downloadUrl) };
  }

  updateAction(): ReactElement {
    return <DirectUpdateButton downloadUrl={this._settings.downloadUrl} />;
  }

  updateMessage(): string {
    return directUpdateMessage(this._settings.downloadUrl);
  }

  wrapTabs(tabs: ReactNode): ReactElement {
    return (
      <UpdateNoticeFrame notice={this.notice} action={this._download}>
        {tabs}
      </UpdateNoticeFrame>
    );
  }

  /** The website row. */
  accountRow(): ReactElement {
    return <DirectWebsiteRow websiteUrl={this._settings.websiteUrl} />;
  }

  onResumed(): void {
    void this.notice.check();
  }
}
