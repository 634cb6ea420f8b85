import { type ReactElement, type ReactNode } from 'react';

import type { ApiClient } from '../api/api_client';
import type { BuildSettings } from '../settings';
import type { DistributionExtras } from './direct_extras';
import { openStoreListing } from './store_listing';
import { UpdateNotice, UpdateNoticeFrame, type UpdateNoticeAction } from './update_notice';
import { OutsideLinkRow, UpdateButton } from './website';

export const storeUpdateMessage =
  'This version of Drawpulse is no longer supported. Please update it on Google Play.';

/** The store build's pieces: the same notice and screens as the direct build, all leading to the listing. */
export class StoreExtras implements DistributionExtras {
  /** This run's one notice. */
  readonly notice: UpdateNotice;

  // A store build never points at a download: every way to a new version goes through the store.
  private readonly _update: UpdateNoticeAction;
  private readonly _openListing: () => void;

  constructor(
    api: Pick<ApiClient, 'get'>,
    settings: Pick<BuildSettings, 'androidPackage'>,
    installedVersion?: () => Promise<string>,
  ) {
    this.notice = new UpdateNotice(api, installedVersion);
    this._openListing = () => void openStoreListing(settings.androidPackage);
    this._update = { label: 'Update', open: this._openListing };
  }

  updateAction(): ReactElement {
    return <UpdateButton label="Update on Google Play" onPress={this._openListing} />;
  }

  updateMessage(): string {
    return storeUpdateMessage;
  }

  wrapTabs(tabs: ReactNode): ReactElement {
    return (
      <UpdateNoticeFrame notice={this.notice} action={this._update}>
        {tabs}
      </UpdateNoticeFrame>
    );
  }

  /** The store listing's row, where the direct build has the website's. */
  accountRow(): ReactElement {
    return <OutsideLinkRow label="Drawpulse on Google Play" onPress={this._openListing} />;
  }

  onResumed(): void {
    void this.notice.check();
  }
}
