import { useEffect, useState } from 'react';
import { useLanguage } from '../i18n/LanguageContext';
import { disclaimerSeen, markDisclaimerSeen } from './disclaimerSeen';

/**
 * The health disclaimer: in full on the first visit, then folded to one line that opens it,
 * so that it no longer takes a small screen's first lines on every visit.
 */
export function Disclaimer() {
  const { t } = useLanguage();
  // Read once: the first visit keeps the full text on screen until the patient leaves.
  const [folded] = useState(disclaimerSeen);
  useEffect(() => {
    if (!folded) markDisclaimerSeen();
  }, [folded]);

  const text = (
    <>
      <span aria-hidden="true">{'⚕️ '}</span>
      {t(
        '本应用仅用于健康记录与参考，不构成医疗诊断或治疗建议。血糖异常或身体不适请及时就医，危急情况请拨打 {emergency}。',
      )}
    </>
  );
  if (!folded) return <p className="home__disclaimer">{text}</p>;
  return (
    <details className="home__disclaimer home__disclaimer--folded">
      <summary className="home__disclaimer-line">{text}</summary>
    </details>
  );
}
