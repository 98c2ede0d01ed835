import type { TermsSection } from '../../screens/sign-in/terms-text';

/** French terms (vous). */
export const TERMS_FR: readonly TermsSection[] = [
  {
    heading: 'Politique de confidentialité',
    paragraphs: [
      'Ovrelo vous aide à rencontrer des personnes près de chez vous. Pour cela, les autres utilisateurs d’Ovrelo peuvent voir une partie de votre profil : vos photos, votre prénom, votre âge, la distance approximative qui vous sépare d’eux, la description que vous rédigez sur vous-même, ainsi que les amis et les centres d’intérêt que vous avez en commun lorsque vous vous connectez avec Facebook. Votre position exacte et votre adresse e-mail ne sont jamais montrées aux autres utilisateurs.',
      'Personne ne peut vous écrire tant que vous ne vous êtes pas aimés mutuellement. Ce n’est qu’après un tel match réciproque que vous pouvez discuter tous les deux, et vos messages ne sont visibles que par vous deux. Vous pouvez supprimer un match à tout moment, ce qui met fin à la conversation pour vous deux.',
      'Nous pouvons modifier cette politique de temps à autre. Dans ce cas, nous vous présenterons la nouvelle politique dans Ovrelo et vous demanderons de l’accepter à nouveau ; si vous ne l’acceptez pas, vous pouvez cesser d’utiliser Ovrelo et supprimer votre compte dans les réglages de l’application.',
    ],
  },
  {
    heading: 'Conditions d’utilisation',
    paragraphs: [
      'En créant un compte ou en utilisant Ovrelo, vous acceptez les présentes conditions. Vous devez avoir au moins 18 ans pour créer un compte et utiliser Ovrelo. En utilisant Ovrelo, vous confirmez que vous avez 18 ans ou plus et que vous avez le droit de conclure cet accord.',
      'Vous pouvez mettre fin à cet accord à tout moment en supprimant votre compte dans les réglages de l’application. Nous pouvons suspendre ou résilier votre compte à tout moment, sans préavis, si nous estimons que vous avez enfreint ces conditions. Lorsque votre compte prend fin, votre profil, vos matchs et vos messages sont supprimés d’Ovrelo.',
      'Ovrelo est réservé à votre usage personnel et non commercial. Vous ne pouvez pas utiliser Ovrelo pour faire de la publicité ni pour inciter d’autres utilisateurs à acheter ou à vendre des produits ou des services, sauf par l’annuaire des entreprises, pour l’unique fiche de votre propre entreprise.',
      'Vous êtes responsable de la confidentialité des identifiants de votre compte et de tout ce qui se passe sous votre compte. Prévenez-nous immédiatement, via « Nous contacter » dans l’application, si vous pensez que quelqu’un d’autre l’a utilisé.',
      'Vous êtes seul responsable de vos échanges et de vos rencontres avec d’autres utilisateurs. Nous ne vérifions ni l’identité ni les antécédents de nos utilisateurs. Soyez prudent lorsque vous rencontrez quelqu’un pour la première fois : donnez-vous rendez-vous dans un lieu public, dites à un ami où vous allez, et n’envoyez jamais d’argent à une personne rencontrée sur Ovrelo.',
      'Ovrelo, son nom, son design, son logiciel et tout ce que nous y proposons sont notre propriété et sont protégés par la loi. Vous ne pouvez ni copier, ni modifier, ni vendre, ni rétro-concevoir une quelconque partie d’Ovrelo, ni l’utiliser autrement que ne le permettent ces conditions.',
      'Vous conservez les droits sur les contenus que vous publiez, tels que vos photos, textes et messages. En les publiant, vous nous accordez une licence mondiale et gratuite pour stocker, afficher et transmettre ces contenus dans la mesure nécessaire au fonctionnement d’Ovrelo pour vous et pour les utilisateurs avec lesquels vous échangez. Vous confirmez avoir le droit de les publier.',
    ],
  },
  {
    heading: 'Contenus interdits',
    paragraphs: ['Vous ne pouvez publier ni envoyer aucun contenu qui :'],
    items: [
      'est offensant, haineux, menaçant ou harcelant, ou incite à la violence ou à la discrimination ;',
      'est sexuellement explicite, ou montre de la nudité ou un mineur de quelque manière que ce soit ;',
      'est faux ou trompeur, ou usurpe l’identité d’une autre personne ;',
      'révèle des informations privées sur une autre personne sans son consentement ;',
      'porte atteinte aux droits d’auteur, aux marques ou à d’autres droits de quiconque ;',
      'contient de la publicité, du spam, des chaînes de lettres ou des liens vers ceux-ci ;',
      'contient des virus ou tout autre code malveillant.',
    ],
  },
  {
    heading: 'Activités interdites',
    paragraphs: ['Vous ne pouvez pas :'],
    items: [
      'utiliser Ovrelo à des fins illégales, ou pour nuire à d’autres utilisateurs, les traquer, les escroquer ou les exploiter ;',
      'demander de l’argent ou des informations financières à d’autres utilisateurs ;',
      'créer plus d’un compte, ou utiliser le compte d’une autre personne ;',
      'collecter des informations sur d’autres utilisateurs, manuellement ou par des moyens automatisés ;',
      'perturber ou surcharger Ovrelo ou ses serveurs, ou tenter d’y accéder sans autorisation ;',
      'aider ou encourager quiconque à faire l’une de ces choses.',
    ],
  },
  {
    heading: 'Nous contacter',
    paragraphs: [
      'Les questions sur cette politique ou ces conditions, ainsi que les signalements d’utilisateurs qui les enfreignent, peuvent nous être envoyés via « Nous contacter » dans le menu d’Ovrelo.',
    ],
  },
];
