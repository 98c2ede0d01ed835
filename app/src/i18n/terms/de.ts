import type { TermsSection } from '../../screens/sign-in/terms-text';

/** German terms (du). */
export const TERMS_DE: readonly TermsSection[] = [
  {
    heading: 'Datenschutzerklärung',
    paragraphs: [
      'Ovrelo hilft dir, Menschen in deiner Nähe kennenzulernen. Dafür sehen andere Nutzer von Ovrelo einen Teil deines Profils: deine Fotos, deinen Vornamen, dein Alter, deine ungefähre Entfernung zu ihnen, die Beschreibung, die du über dich schreibst, und – wenn du dich mit Facebook anmeldest – die Freunde und Interessen, die ihr gemeinsam habt. Dein genauer Standort und deine E-Mail-Adresse werden anderen Nutzern nie angezeigt.',
      'Niemand kann dir schreiben, solange ihr euch nicht gegenseitig gelikt habt. Erst nach einem solchen gegenseitigen Match könnt ihr beide miteinander chatten, und eure Nachrichten sind nur für euch beide sichtbar. Du kannst ein Match jederzeit entfernen; damit endet die Unterhaltung für euch beide.',
      'Wir können diese Erklärung von Zeit zu Zeit ändern. Dann zeigen wir dir die neue Fassung in Ovrelo und bitten dich erneut um deine Zustimmung; wenn du nicht zustimmst, kannst du aufhören, Ovrelo zu nutzen, und dein Konto in den Einstellungen der App löschen.',
    ],
  },
  {
    heading: 'Nutzungsbedingungen',
    paragraphs: [
      'Wenn du ein Konto erstellst oder Ovrelo nutzt, stimmst du diesen Bedingungen zu. Du musst mindestens 18 Jahre alt sein, um ein Konto zu erstellen und Ovrelo zu nutzen. Mit der Nutzung von Ovrelo bestätigst du, dass du 18 Jahre oder älter bist und diese Vereinbarung eingehen darfst.',
      'Du kannst diese Vereinbarung jederzeit beenden, indem du dein Konto in den Einstellungen der App löschst. Wir können dein Konto jederzeit und ohne Ankündigung sperren oder kündigen, wenn wir annehmen, dass du gegen diese Bedingungen verstoßen hast. Endet dein Konto, werden dein Profil, deine Matches und deine Nachrichten aus Ovrelo entfernt.',
      'Ovrelo ist nur für deine persönliche, nicht gewerbliche Nutzung bestimmt. Du darfst Ovrelo nicht nutzen, um zu werben oder andere Nutzer zum Kauf oder Verkauf von Waren oder Dienstleistungen aufzufordern – ausgenommen der eine Eintrag deines eigenen Unternehmens im Firmenverzeichnis.',
      'Du bist dafür verantwortlich, die Anmeldedaten deines Kontos geheim zu halten, und für alles, was unter deinem Konto geschieht. Sag uns sofort über „Kontakt“ in der App Bescheid, wenn du glaubst, dass jemand anderes dein Konto benutzt hat.',
      'Für deine Kontakte und Treffen mit anderen Nutzern bist allein du verantwortlich. Wir prüfen weder die Identität noch den Hintergrund unserer Nutzer. Sei vorsichtig, wenn du jemanden zum ersten Mal triffst: Verabrede dich an einem öffentlichen Ort, sag einer Freundin oder einem Freund, wohin du gehst, und schick niemals Geld an jemanden, den du über Ovrelo kennengelernt hast.',
      'Ovrelo, sein Name, sein Design, seine Software und alles, was wir darin bereitstellen, sind unser Eigentum und gesetzlich geschützt. Du darfst keinen Teil von Ovrelo kopieren, verändern, verkaufen oder zurückentwickeln und Ovrelo nur so nutzen, wie es diese Bedingungen erlauben.',
      'Die Rechte an den Inhalten, die du veröffentlichst, etwa Fotos, Texte und Nachrichten, behältst du. Mit dem Veröffentlichen räumst du uns eine weltweite, gebührenfreie Lizenz ein, diese Inhalte zu speichern, anzuzeigen und zu übermitteln, soweit das nötig ist, um Ovrelo für dich und die Nutzer zu betreiben, mit denen du in Kontakt stehst. Du bestätigst, dass du das Recht hast, sie zu veröffentlichen.',
    ],
  },
  {
    heading: 'Verbotene Inhalte',
    paragraphs: ['Du darfst keine Inhalte veröffentlichen oder senden, die:'],
    items: [
      'beleidigend, hasserfüllt, bedrohend oder belästigend sind oder Gewalt oder Diskriminierung fördern;',
      'sexuell explizit sind oder Nacktheit oder in irgendeiner Weise Minderjährige zeigen;',
      'falsch oder irreführend sind oder sich als eine andere Person ausgeben;',
      'private Informationen über eine andere Person ohne deren Einwilligung preisgeben;',
      'Urheberrechte, Marken oder andere Rechte von irgendjemandem verletzen;',
      'Werbung, Spam, Kettenbriefe oder Links darauf enthalten;',
      'Viren oder anderen schädlichen Code enthalten.',
    ],
  },
  {
    heading: 'Verbotene Handlungen',
    paragraphs: ['Du darfst nicht:'],
    items: [
      'Ovrelo für rechtswidrige Zwecke nutzen oder um anderen Nutzern zu schaden, sie zu verfolgen, zu betrügen oder auszunutzen;',
      'andere Nutzer um Geld oder Finanzdaten bitten;',
      'mehr als ein Konto erstellen oder das Konto einer anderen Person nutzen;',
      'Informationen über andere Nutzer sammeln, weder von Hand noch automatisiert;',
      'Ovrelo oder seine Server stören, überlasten oder versuchen, sich unbefugt Zugang zu verschaffen;',
      'anderen bei einer dieser Handlungen helfen oder sie dazu ermutigen.',
    ],
  },
  {
    heading: 'Kontakt',
    paragraphs: [
      'Fragen zu dieser Erklärung oder diesen Bedingungen sowie Meldungen über Nutzer, die dagegen verstoßen, kannst du uns über „Kontakt“ im Menü von Ovrelo senden.',
    ],
  },
];
