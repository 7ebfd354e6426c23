import { useId, useState } from 'react';
import { useLanguage } from '../i18n/LanguageContext';
import './info.css';
import { BackButton } from '../ui/BackButton';

export const privacyPolicyVersion = '1.0';
export const privacyPolicyDate = '2026-08-17';

/** The privacy policy; it only shows the text, and the agreement box has no further effect. */
export function PrivacyScreen() {
  const { t } = useLanguage();
  const [agreed, setAgreed] = useState(false);
  const agreementId = useId();

  // Each title and body is its own dictionary entry, written out here for the key scan; a body's
  // numbered items stand on lines of their own.
  const sections: [string, string][] = [
    [
      t('一、我们收集哪些信息'),
      t(
        '为提供记录服务，我们会收集以下信息：\n1. 账号信息：用于登录的手机号，以及您设置的昵称；\n2. 健康数据：您记录的血糖、饮食、运动、用药、胰岛素、血压、体重、心率和糖化血红蛋白（HbA1c）等记录；\n3. 设备信息：用于数据同步的浏览器或设备标识。',
      ),
    ],
    [
      t('二、信息如何使用'),
      t(
        '您的健康数据仅用于记录、趋势分析、周期报告和异常值预警；手机号用于登录验证和亲友预警通知。除法律法规要求外，我们不会向任何第三方出售您的个人健康数据。',
      ),
    ],
    [
      t('三、信息如何存储'),
      t(
        '沐禾采用本地优先的存储方式：数据默认只保存在您的设备上，只有在您开启云同步后才会上传到服务器。服务器上的数据经过加密存储，仅用于在您的设备之间同步和备份。',
      ),
    ],
    [
      t('四、您的权利'),
      t(
        '您对自己的数据享有以下权利：\n1. 随时导出全部数据（我的 → 数据导出）；\n2. 关闭云同步或删除云端数据；\n3. 注销账户并永久删除全部数据（我的 → 账户安全 → 注销账户）。',
      ),
    ],
    [
      t('五、数据安全'),
      t(
        '我们对密码加密存储，采用加密传输，并对接口访问进行频率限制。请妥善保管您的密码，不要在共用设备上保持登录。',
      ),
    ],
    [
      t('六、健康信息免责声明'),
      t(
        '本应用提供的所有数据、统计和建议仅供个人记录与参考，不构成医疗诊断或治疗。血糖异常或身体不适时请及时就医；紧急情况请立即拨打 {emergency} 急救电话。',
      ),
    ],
    [t('七、未成年人保护'), t('本应用面向成年人设计，未成年人应在监护人的指导下使用。')],
    [
      t('八、政策更新'),
      t(
        '我们可能会适时更新本政策，更新时将在应用内显著提示。您继续使用本应用，即表示同意更新后的政策。',
      ),
    ],
  ];

  return (
    <div className="info-page">
      <header className="info-page__header">
        <BackButton />
        <h1 className="info-page__heading">{t('隐私政策')}</h1>
      </header>

      <section className="info-card privacy__intro">
        <h2 className="privacy__title">
          {t('沐禾隐私政策（v{version}）', { version: privacyPolicyVersion })}
        </h2>
        <p className="privacy__dates">
          {t('更新日期：{updated} · 生效日期：{effective}', {
            updated: privacyPolicyDate,
            effective: privacyPolicyDate,
          })}
        </p>
      </section>

      <div className="info-card">
        {sections.map(([title, body]) => (
          <section key={title} className="privacy__section">
            <h3 className="privacy__section-title">{title}</h3>
            <p className="privacy__section-body">{body}</p>
          </section>
        ))}
      </div>

      <div className="info-card privacy__agreement">
        <input
          id={agreementId}
          type="checkbox"
          className="privacy__checkbox"
          checked={agreed}
          onChange={(event) => setAgreed(event.target.checked)}
        />
        <label htmlFor={agreementId} className="privacy__agreement-label">
          {t('我已阅读并同意《隐私政策》和《用户协议》')}
        </label>
      </div>
    </div>
  );
}
