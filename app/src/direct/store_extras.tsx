import { type ReactElement, type ReactNode } from 'react';

import type { ApiClient } from '../api/api_client';
import type { DistributionExtras } from './direct_extras';
import { openStoreListing } from './store_listing';
import { UpdateNotice, UpdateNoticeFrame, type UpdateNoticeAction } from './update_notice';
import { OutsideLinkRow, UpdateButton } from './website';

export const storeUpdateMessage =
  'This version of Drawpulse is no longer supported. Please update it on Google Play.';

// A store build never points at a download: every way to a new version goes through the store.
const _update: UpdateNoticeAction = { label: 'Update', open: () => void openStoreListing() };

/** The store build's pieces: the same notice and screens as the direct build, all leading to the listing. */
export class StoreExtras implements DistributionExtras {
  /** This run's one notice. */
  readonly notice: UpdateNotice;

  constructor(api: Pick<ApiClient, 'get'>, installedVersion?: () => Promise<string>) {
    this.notice = new UpdateNotice(api, installedVersion);
  }

  updateAction(): ReactElement {
    return <UpdateButton label="Update on Google Play" onPress={() => void openStoreListing()} />;
  }

  updateMessage(): string {
    return storeUpdateMessage;
  }

  wrapTabs(tabs: ReactNode): ReactElement {
    return (
      <UpdateNoticeFrame notice={this.notice} action={_update}>
        {tabs}
      </UpdateNoticeFrame>
    );
  }

  /** The store listing's row, where the direct build has the website's. */
  accountRow(): ReactElement {
    return <OutsideLinkRow label="Drawpulse on Google Play" onPress={() => void openStoreListing()} />;
  }

  onResumed(): void {
    void this.notice.check();
  }
}
