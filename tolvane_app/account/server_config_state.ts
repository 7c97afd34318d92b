import { createLogger, describeError } from '../core/log.ts';
import { ChangeNotifier } from '../core/observable.ts';
import { BaseUrlProblem, baseUrlProblem } from '../network/base_url_rule.ts';
import { NetworkConstants } from '../network/constants.ts';
import { DioManager } from '../network/dio_manager.ts';

const log = createLogger('ServerConfig');

/** The development server on the local network offered as the second quick choice. */
export const developmentServerUrl = 'http://192.168.1.100:48080';

/** Where the dialog reads and puts the base URL. */
export interface ServerAddressStore {
  readonly defaultUrl: string;
  /** The quick choices, in order. */
  readonly presets: readonly string[];
  /** The base URL in force. */
  current(): string;
  /** Stores `url`, puts it in force and rebuilds the HTTP client; a failed store changes nothing. */
  apply(url: string): Promise<void>;
}

export const appServerAddressStore: ServerAddressStore = {
  defaultUrl: NetworkConstants.defaultBaseUrl,
  presets: [NetworkConstants.defaultBaseUrl, developmentServerUrl],
  current: () => NetworkConstants.currentBaseUrl,
  async apply(url) {
    await NetworkConstants.setBaseUrl(url);
    DioManager.instance.updateBaseUrl(url);
  },
};

const formatMessage = '格式不正确，请输入完整URL';

/**
 * The message under the field for `text`, or null when it may serve. Sign-in codes, passwords
 * and tokens go to this address, so only https passes, or http to this machine or a private
 * network.
 */
export function serverAddressProblem(text: string): string | null {
  const url = text.trim();
  if (url === '') return '请输入地址';
  switch (baseUrlProblem(url)) {
    case null:
      return null;
    case BaseUrlProblem.notAUrl:
      return formatMessage;
    case BaseUrlProblem.credentials:
      return '地址中不能包含用户名或密码';
    case BaseUrlProblem.queryOrFragment:
      return '地址中不能包含查询参数或“#”';
    case BaseUrlProblem.unsupportedScheme:
    case BaseUrlProblem.insecure:
      return '仅支持 https 地址（http 仅限本机或局域网开发服务器）';
  }
}

/** The server address dialog's state: the field, its message, and the confirm step. */
export class ServerConfigDialogState extends ChangeNotifier {
  private _text: string;
  private _error: string | null = null;
  private _saving = false;
  private _mounted = true;

  constructor(
    readonly store: ServerAddressStore,
    private readonly _close: (url?: string) => void,
  ) {
    super();
    this._text = store.current();
  }

  get text(): string {
    return this._text;
  }

  /** The message under the field, from the last confirm. */
  get error(): string | null {
    return this._error;
  }

  get saving(): boolean {
    return this._saving;
  }

  isSelected(preset: string): boolean {
    return preset === this._text;
  }

  setText(text: string): void {
    this._text = text;
    this.notifyListeners();
  }

  cancel(): void {
    this._close(undefined);
  }

  async confirm(): Promise<void> {
    if (this._saving) return;
    this._error = serverAddressProblem(this._text);
    if (this._error !== null) {
      this.notifyListeners();
      return;
    }
    const url = this._text.trim();
    this._saving = true;
    this.notifyListeners();
    try {
      await this.store.apply(url);
    } catch (e) {
      log.error(`storing the base URL failed: ${describeError(e)}`);
      if (this._mounted) this._error = `保存失败: ${describeError(e)}`;
      return;
    } finally {
      if (this._mounted) {
        this._saving = false;
        this.notifyListeners();
      }
    }
    if (this._mounted) this._close(url);
  }

  override dispose(): void {
    this._mounted = false;
    super.dispose();
  }
}
