/**
 * The web addresses the platform hands the app: the one that launched it and
 * those opened while it runs. Which of them are account links is decided by
 * `parseAuthLink`; this only delivers them.
 */
import type { EventSource, Unsubscribe } from '../push/event_source';

/** The platform's source of incoming links; any call may throw. */
export interface LinkSource {
  initialUrl(): Promise<string | null | undefined>;
  listen(listener: (url: string) => void): Unsubscribe;
  /** Makes sure the launching link is not handed over again, where the platform would. */
  consume(): void;
}

export class AppLinksIncoming {
  /** Links that arrive while the app runs; the platform may repeat the launching link here. */
  readonly stream: EventSource<string>;

  constructor(private readonly _source: LinkSource) {
    this.stream = {
      listen: (listener) =>
        this._source.listen((url) => {
          if (typeof url === 'string' && url !== '') listener(url);
        }),
    };
  }

  /** The link that launched the app, or nothing; never fails. */
  async initialLink(): Promise<string | null> {
    try {
      const url = await this._source.initialUrl();
      return typeof url === 'string' && url !== '' ? url : null;
    } catch {
      return null;
    }
  }

  /** Called once the launching link has been handled, so that a reload does not handle it again. */
  consumed(): void {
    try {
      this._source.consume();
    } catch {
      // At worst the link is offered once more; its token is single-use at the service.
    }
  }
}
