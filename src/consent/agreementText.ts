/**
 * Holds the full text of the user agreement as plain data: a title, one introductory paragraph and
 * an ordered list of numbered sections, each a heading with a body. There is no logic here, so
 * layout is left to whatever renders it, which has to split a body at its blank lines and pick out
 * the sub-headings. The introduction defines the terms the sections rely on, and several sections
 * refer to others by number. Wording, numbering and line breaks are therefore all part of the
 * content and have to be kept consistent by hand.
 */
export interface AgreementSection {
  /**
   * Carries its own number as part of the string, such as "9." at the start of the ninth heading;
   * nothing derives it from the position in the array. Inserting a section in the middle means
   * renumbering the later headings by hand, together with their sub-headings (9.1, 10.1 and so on)
   * and the references inside bodies: 10.1 points to section 9 and 10.6 points to section 15.
   */
  heading: string;
  /** Paragraphs separated by blank lines; a numbered sub-heading sits on its own first line. */
  body: string;
}

/**
 * Names both halves of the document because the privacy policy is not a separate text: it is
 * section 10 of the same list, and accepting the agreement covers the two together. The title is
 * kept out of the sections, so it has no number and a renderer has to place it itself.
 */
export const agreementTitle = 'User Agreement & Privacy Policy';

/**
 * One paragraph with no line breaks, joined from pieces only to keep the source lines short. Every
 * piece but the last ends in a space; dropping one would run two words together, as in
 * "theKelvora". This is where "Agreement", "we", "us", "our" and "App" get their meaning, and the
 * sections use them without defining them again, so it has to be shown ahead of them. Renaming a
 * term here means changing it through all the sections as well.
 */
export const agreementIntroduction =
  'This User Agreement ("Agreement") is a legal agreement between you and the publisher of the Kelvora ' +
  'application ("we", "us" or "our") and governs your use of the Kelvora application and every feature it ' +
  'offers (the "App"). This Agreement sets out our Terms of Use and our Privacy Policy. By downloading, ' +
  'installing or using the App you confirm that you have read this Agreement and that you accept it in its ' +
  'entirety. If you do not agree with any part of this Agreement, you must not use the App.';

/**
 * In reading order, numbered 1 to 15. Bodies are template literals, so their line breaks are
 * content: text after a break starts at column zero because indentation would end up in the
 * string. Split at blank lines, section 9 gives four paragraphs: the opening, 9.1, 9.2 and the
 * closing line. In 9.1 and 9.2 a single break parts the sub-heading from its text, and a blank
 * line there would turn the sub-heading into a paragraph of its own. Section 13 is a single
 * paragraph, so a body need not contain a break. `readonly` is checked by the compiler only; the
 * array is not frozen at run time.
 */
export const agreementSections: readonly AgreementSection[] = [
  {
    heading: '1. Acceptance of Agreement',
    body: `By accessing or using the App, you agree to comply with and be bound by this Agreement and by any additional terms that we make available inside the App. This Agreement is a binding contract between you and us and takes effect from the moment you first use the App.

This Agreement applies to every user of the App, whether you use it occasionally or regularly and whatever the device on which you use it.

If you use the App on behalf of a company, school or other organisation, you warrant that you have the authority to bind that organisation to this Agreement, and "you" then refers to both you and that organisation.`,
  },
  {
    heading: '2. Description of Services',
    body: `The App lets you save videos you choose from supported social platforms by pasting a link. When you paste a link and start a download, the App retrieves the video or image that the link points to and keeps a copy for you to watch, share or delete later.

Downloaded files are stored on your device, in the App's own library and in your device's gallery. We do not keep copies of the files you download on our servers, and the files remain under your control.

Important Note: We are an independent publisher. We are not affiliated with, endorsed by or sponsored by Google, Android or any social platform from which you may save content, and the names of those services are used only to describe which links the App can open.`,
  },
  {
    heading: '3. User Eligibility',
    body: `Age Requirement: You must be at least 13 years old to use the App. If you are under 18 years old, or under the age of majority where you live, you may use the App only with the permission and under the supervision of a parent or legal guardian who agrees to be bound by this Agreement on your behalf.

Compliance: You are responsible for making sure that your use of the App complies with all laws, rules and regulations that apply to you, including the laws of the country in which you live and the rules of the platforms whose content you save.`,
  },
  {
    heading: '4. User Responsibilities',
    body: `Legal Use: You agree to use the App only for lawful purposes and in a way that does not infringe the rights of others or restrict their use of the App. You alone are responsible for the links you paste and for the content you save.

Device and App Access: The App needs access to your device's storage and Internet connection in order to download and keep files. Optional bandwidth sharing may use a limited part of your device's idle Internet connection and is off until you opt in.

Prohibited Activities: You must not use the App to download, store or distribute content that is illegal, harmful, or that infringes the copyright, trademark, privacy or other rights of anyone. You must not copy, modify, decompile, disassemble or reverse engineer the App, or attempt to do so, except to the extent that the law expressly allows it. You must not use the App, or any automated means built on it, to extract content or data in bulk for commercial purposes.`,
  },
  {
    heading: '5. Intellectual Property Rights',
    body: `App Ownership: All intellectual property rights in the App, including its software, design, text, graphics and logos, belong to us or to our licensors and are protected by copyright, trademark and other laws. Nothing in this Agreement transfers any of those rights to you.

Limited License: We grant you a personal, non-exclusive, non-transferable, non-commercial and revocable license to install and use the App on devices that you own or control, in accordance with this Agreement. We may end this license at any time if you breach this Agreement.

Third-Party Content: The names, logos and marks of social platforms and other third parties shown in the App belong to their respective owners. The videos and images you save belong to their creators or rights holders, and you must hold the rights or permission needed to save and use any video you download.`,
  },
  {
    heading: '6. Disclaimer of Warranties',
    body: `The App is provided on an "as is" and "as available" basis. To the extent permitted by law, we make no warranties of any kind, whether express or implied, including warranties of merchantability, fitness for a particular purpose, title and non-infringement.

We do not warrant that the App will be uninterrupted, timely, secure or free of errors, that every link will download, or that any defect will be corrected. Supported platforms may change at any time in ways that stop the App from working with them.`,
  },
  {
    heading: '7. Limitation of Liability',
    body: `To the fullest extent permitted by applicable law, we shall not be liable for any indirect, incidental, special, consequential or punitive damages, or for any loss of data, profits, revenue or goodwill, arising out of or in connection with your use of, or inability to use, the App.

This limitation applies whatever the legal theory on which a claim is based, even if we have been told that such damages are possible. Where the law does not allow some of these limits, our liability is limited to the smallest extent the law permits.`,
  },
  {
    heading: '8. Indemnification',
    body: `You agree to indemnify, defend, and hold harmless us and our affiliates, officers, employees and partners from and against any claims, liabilities, damages, losses and expenses, including reasonable legal fees, that arise out of or relate to your violation of this Agreement, your use of the App, or your infringement of any intellectual property or other right of any person.

We may take over the defence of any matter for which you owe indemnity, and you agree to cooperate with us in that defence.`,
  },
  {
    heading: '9. Traffic & IP Sharing',
    body: `To keep Kelvora free, Massive may use a small amount of your device's free resources and IP address to load public web data, but only with your consent. Massive is a third-party partner that fetches publicly available web pages through participating devices; when your device takes part, requests for public web data are sent through your Internet connection. For this purpose only your IP address is collected; Massive does not read your files, messages or downloads.

9.1 Resource Usage
Resource sharing runs only after you have accepted this Agreement. It uses a limited share of your device's idle bandwidth and processing power, takes care to leave your own use of the device and the App unaffected, and does not run when you have not agreed to it.

9.2 Opt-Out
Taking part is optional. You can opt out at any time in the App's Settings or by uninstalling the App. If you decline, the downloader stays fully available and bandwidth sharing stays off.

Pressing Accept indicates that you agree to this resource sharing and to Massive's license and privacy policy.`,
  },
  {
    heading: '10. Privacy Policy',
    body: `Your privacy is important to us. This Privacy Policy explains what information the App handles, how it is used, and the choices you have.

10.1 Information We Collect
The App keeps the links you paste, the files you download and your settings on your device. We may receive technical information such as your device model, operating system version, crash reports and general usage statistics, which do not identify you by name. If you opt in to bandwidth sharing, your IP address is used as described in section 9.

10.2 How We Use Your Information
We use the information described above to provide and improve the App, to understand and fix crashes, to measure how features are used, and, where you have consented, to operate bandwidth sharing.

10.3 Third-Party Services
The App relies on third-party services for crash reporting and analytics, each under its own privacy policy. Bandwidth sharing runs through the Massive SDK, which processes your IP address under Massive's privacy policy. We do not sell your personal data.

10.4 Data Security
We take reasonable technical and organisational measures to protect the information the App handles. No method of transmission over the Internet or of electronic storage is completely secure, so we cannot guarantee absolute security.

10.5 Children's Privacy
The App is not intended for children under 13, and we do not knowingly collect personal information from them. If you believe that a child under 13 has provided personal information through the App, please contact us and we will take steps to delete it.

10.6 Your Rights (CCPA, GDPR)
Depending on where you live, including under the California Consumer Privacy Act and the General Data Protection Regulation, you may have the right to access, correct, delete or receive a copy of your personal information, and to object to or restrict its processing. You can exercise these rights by contacting us as described in section 15. You can withdraw your consent to bandwidth sharing in Settings at any time.`,
  },
  {
    heading: '11. Modifications to the Agreement',
    body: `We reserve the right to modify or replace this Agreement at any time. Changes take effect when the revised Agreement is posted in the App, and we will make reasonable efforts to draw your attention to significant changes.

Your continued use of the App after a revised Agreement has been posted means that you accept the changes. If you do not agree to them, you must stop using the App.`,
  },
  {
    heading: '12. Governing Law and Jurisdiction',
    body: `This Agreement shall be governed by and construed in accordance with the laws of the State of Delaware, United States, without regard to its conflict of law principles.

Any dispute arising out of or relating to this Agreement or the App shall be subject to the exclusive jurisdiction of the state and federal courts located in the State of Delaware, and you consent to the personal jurisdiction of those courts.`,
  },
  {
    heading: '13. Severability',
    body: `If any provision of this Agreement is determined to be invalid or unenforceable by a court of competent jurisdiction, that provision shall be limited or removed to the minimum extent necessary. The remaining provisions of this Agreement shall remain in full force and effect.`,
  },
  {
    heading: '14. Entire Agreement',
    body: `This Agreement constitutes the entire agreement between you and us regarding the App and supersedes all prior and contemporaneous agreements, proposals and understandings, whether written or oral, on that subject.

Our failure to enforce any right or provision of this Agreement shall not be a waiver of that right or provision.`,
  },
  {
    heading: '15. Contact Information',
    body: `For questions, concerns, or comments about this Agreement, please contact the publisher through the store listing for this application. We will do our best to answer within a reasonable time.

By using the App, you confirm that you have read, understood and accepted this Agreement.`,
  },
];
