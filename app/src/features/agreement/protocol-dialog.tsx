import { useEffect, useId, useRef, type MouseEvent, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { platform } from '@/platform/platform';
import { AGREEMENT_PAGES } from './agreement-pages';
import './protocol-dialog.css';
import { trapFocus } from '@/ui/trap-focus';

export interface ProtocolDialogProps {
  /** true for "同意", false for "不同意"; nothing else closes the dialog. */
  readonly onAnswer: (agreed: boolean) => void;
}

const POINTS: readonly string[] = [
  '1、为向您提供软件及服务的基本功能，我们会遵循合法、正当、必要的原则，仅在必要的范围内收集和使用您的个人信息；',
  '2、经您授权后，我们可能会获取您的设备信息、读写外部存储并使用网络访问权限，用于保存信息和获取应用数据，您可以随时在系统设置中撤回授权；',
  '3、我们会采取业界标准的技术措施和数据安全措施，保护您的个人信息不被泄露、篡改或丢失；',
  '4、本应用集成了第三方SDK：“友盟SDK”（提供方：友盟同欣（北京）科技有限公司、北京锐讯灵通科技有限公司），收集设备信息（IMEI、MAC、Android ID、IDFA、OpenUDID、GUID、SIM卡IMSI、ICCID）和位置信息，用于统计分析；“穿山甲广告SDK”（提供方：北京巨量引擎网络技术有限公司），收集网络信息、传感器信息和信号强度，用于广告投放、广告归因和反作弊；',
  '5、如您同意以上协议内容，请点击“同意”开始使用我们的产品和服务。',
];

function AgreementLink({ href, children }: { readonly href: string; readonly children: string }): ReactNode {
  const open = (event: MouseEvent<HTMLAnchorElement>): void => {
    event.preventDefault();
    platform()
      .urls.open(href)
      .catch((error: unknown) => console.debug('[agreement] page not opened', error));
  };
  return (
    <a className="protocol-link" href={href} onClick={open}>
      {children}
    </a>
  );
}

/** The user agreement and privacy dialog of the first start, in the iOS alert style. */
export function ProtocolDialog({ onAnswer }: ProtocolDialogProps): ReactNode {
  const titleId = useId();
  const bodyId = useId();
  const container = useRef<HTMLDivElement>(null);
  // Focus moves into the dialog; keyboard users go on to the text, the links and the buttons.
  useEffect(() => container.current?.focus(), []);

  const dialog = (
    <div className="protocol-backdrop">
      <div
        ref={container}
        className="protocol-dialog"
        tabIndex={-1}
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={bodyId}
        onKeyDown={trapFocus}
      >
        <h2 id={titleId} className="protocol-title">
          温馨提示
        </h2>
        <div id={bodyId} className="protocol-body" tabIndex={0}>
          <p>
            感谢您选择Zorbel聊App!我们非常重视您的个人信息和隐私保护，为了更好地保障您的个人权益，请您务必审慎阅读、充分理解
            <AgreementLink href={AGREEMENT_PAGES.userAgreement}>《用户协议》</AgreementLink>与
            <AgreementLink href={AGREEMENT_PAGES.privacyProtocol}>《隐私协议》</AgreementLink>
            各条款。包括但不限于:
          </p>
          {POINTS.map((point) => (
            <p key={point}>{point}</p>
          ))}
        </div>
        <div className="protocol-actions">
          <button type="button" className="protocol-action" onClick={() => onAnswer(false)}>
            不同意
          </button>
          <button type="button" className="protocol-action protocol-action-default" onClick={() => onAnswer(true)}>
            同意
          </button>
        </div>
      </div>
    </div>
  );
  // Inside the application's column, above every page.
  return createPortal(dialog, document.querySelector('ion-app') ?? document.body);
}
