/*
 * Renders the whole privacy policy from one ordered list of title and body pairs, with a header
 * above it and an agreement box below. Each string passes through `t`, so the page follows the
 * chosen language. The list is built during render and then mapped once, and a section's position
 * in it decides where the account link appears. The only state is the tick of the box.
 */
import { useId, useState } from 'react';
import { Link } from 'react-router';
import { useLanguage } from '../i18n/LanguageContext';
import './info.css';
import { BackButton } from '../ui/BackButton';

/**
 * Fills `{version}` in the intro title, so '1.0' reads as v1.0. Editing the text does not change
 * it, so raise both together.
 */
export const privacyPolicyVersion = '1.0';
/**
 * A plain string shown exactly as written, with no date formatting by language. It fills both the
 * update date and the effective date; a policy that takes effect later than it was updated would
 * need a second value.
 */
export const privacyPolicyDate = '2026-08-17';

/** The privacy policy; it only shows the text, and the agreement box has no further effect. */
export function PrivacyScreen() {
  const { t } = useLanguage();
  // Starts unticked on each visit and is forgotten when the screen unmounts, because nothing
  // stores it.
  const [agreed, setAgreed] = useState(false);
  // Links the label to the checkbox, so a click on the sentence also toggles it. A generated id
  // cannot clash with another element on the page.
  const agreementId = useId();

  // Each title and body is its own dictionary entry, written out here for the key scan; a body's
  // numbered items stand on lines of their own.
  const sections: [string, string][] = [
    [
      t('一、我们收集哪些信息'),
      t(
        '为提供记录服务，我们会收集以下信息：\n1. 账号信息：用于登录的手机号，以及您设置的昵称；\n2. 健康数据：您记录的血糖、饮食（含餐食照片）、运动、用药、胰岛素、血压、体重、心率和糖化血红蛋白（HbA1c）等记录，以及您的设置（目标范围、测量提醒等）；\n3. 亲友信息：您邀请亲友时填写的称呼、关系和手机号，以及接受邀请的亲友账号；\n4. 设备信息：用于数据同步的浏览器或设备标识、设备的时区，以及您开启提醒推送后浏览器提供的推送订阅。',
      ),
    ],
    [
      t('二、信息如何使用'),
      t(
        '我们这样使用和提供您的信息：\n1. 健康数据用于记录、趋势分析、周期报告和异常值预警。每记录一次血糖，读数都会发送到服务器判断是否异常（与是否开启云同步无关）；服务器保存异常读数的预警，并记下您在该测量时间已测量（只记时间，不记数值）。\n2. 亲友：已绑定的亲友会收到您的血糖预警和漏测提醒（含您的昵称、读数和时间）。只有在您开启「允许亲友查看我的血糖」后，亲友才能看到您的最新血糖、当天的测量次数和近 7 天的趋势；关闭该开关或解除绑定后立即停止。\n3. 医生：只有在您于「医生授权」中同意后，该医生才能查看您的数据；您可随时撤回，并能看到医生最近一次查看的时间。\n4. 短信服务商：验证码和亲友预警短信经短信网关发出，网关会收到手机号和短信内容。\n5. 图片识别服务商：您拍照识别餐食时，照片会发送到服务器，并转交图片识别服务商识别食物。\n6. 推送服务：开启提醒推送后，测量提醒、用药提醒和亲友预警经浏览器的推送服务（如 Google、Apple、Mozilla）送达；内容经过加密，推送服务无法读取。\n除法律法规要求外，我们不会向任何第三方出售您的个人健康数据。',
      ),
    ],
    [
      t('三、信息如何存储'),
      t(
        '沐禾采用本地优先的存储方式：记录默认只保存在您的设备上，只有在您开启云同步后才会上传到服务器，用于在您的设备之间同步和备份；关闭云同步后不再上传。不论是否开启云同步，服务器都会保存您的账号、设置、预警记录、用药提醒、亲友绑定、医生授权、反馈和推送订阅。服务器上的健康记录、设置和预警均加密存储。',
      ),
    ],
    [
      t('四、您的权利'),
      t(
        '您对自己的数据享有以下权利：\n1. 随时导出全部数据（我的 → 数据管理）；\n2. 随时关闭云同步、撤回医生授权、解除亲友绑定或关闭亲友查看；\n3. 注销账户：服务器上您的全部数据将被永久删除，本机上的记录也会一并删除（我的 → 账户安全 → 注销账户）。',
      ),
    ],
    [
      t('五、数据安全'),
      t(
        '密码只以不可逆的哈希形式保存；服务器上的健康记录、设置和预警以 AES-256-GCM 加密存储；我们采用加密传输，并对接口访问进行频率限制。请妥善保管您的密码，不要在共用设备上保持登录。',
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

  // The link test below counts from zero: index 3 is the fourth section, on the user's rights. A
  // section added or moved ahead of it would put the link under the wrong text unless that number
  // changes too. Titles also serve as React keys, so they must stay distinct in every language.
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
        {sections.map(([title, body], index) => (
          <section key={title} className="privacy__section">
            <h3 className="privacy__section-title">{title}</h3>
            <p className="privacy__section-body">{body}</p>
            {/* The rights section: account deletion is one tap away. */}
            {index === 3 ? (
              <Link className="privacy__link" to="/account-security">
                {t('前往注销账户')}
              </Link>
            ) : null}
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
