/** One section of the terms: a heading and its paragraphs, or a heading and a list. */
export interface TermsSection {
  /**
   * The one required field, so a section with a heading alone still type-checks. The five headings
   * in TERMS_SECTIONS are all different, but the type does not enforce that: code that uses the
   * heading as a key depends on the data staying that way.
   */
  heading: string;
  /**
   * May be undefined, though each section below has it. Where items are given as well, the single
   * paragraph is the lead-in that they complete: 'You may not:' is followed by 'ask other users
   * for money or financial information;'. Each array entry is one whole paragraph. The + joins
   * only split a long string over several source lines, so each piece but the last must end in a
   * space, or two words run together in the shown text.
   */
  paragraphs?: readonly string[];
  /**
   * Not exclusive with paragraphs: both sections with items, Prohibited content with seven and
   * Prohibited activities with six, have a lead-in paragraph too. The entries are fragments that
   * finish that sentence, so they start in lower case and end in a semicolon, the last in a full
   * stop; appending one means changing the punctuation of the entry before it. The order matters
   * where an entry points back: 'help or encourage anyone else to do any of the above.' covers
   * only what stands before it and has to stay last.
   */
  items?: readonly string[];
}

/** The privacy policy and terms of use the user agrees to. English only. */
export const TERMS_SECTIONS: readonly TermsSection[] = [
  {
    heading: 'Privacy Policy',
    paragraphs: [
      'Ovrelo helps you meet people near you. To do that, other users of Ovrelo can see part of your profile: your ' +
        'photos, your first name, your age, your approximate distance from them, the description you write about ' +
        'yourself, and the friends and likes you have in common with them when you sign in with Facebook. Your exact ' +
        'location and your e-mail address are never shown to other users.',
      'Nobody can write to you unless you have both liked each other. Only after such a mutual match can the two of ' +
        'you chat, and your messages are visible to the two of you only. You can remove a match at any time, which ' +
        'ends the conversation for both of you.',
      'We may change this policy from time to time. When we do, we will show you the new policy in Ovrelo and ask ' +
        'you to agree to it again; if you do not agree, you may stop using Ovrelo and delete your account from the ' +
        'app settings.',
    ],
  },
  {
    heading: 'Terms of Use',
    paragraphs: [
      'By creating an account or using Ovrelo you agree to these terms. You must be at least 18 years old to create ' +
        'an account and use Ovrelo. By using Ovrelo you confirm that you are 18 or older and that you have the right ' +
        'to enter into this agreement.',
      'You may end this agreement at any time by deleting your account in the app settings. We may suspend or ' +
        'terminate your account at any time, without notice, if we believe that you have broken these terms. When ' +
        'your account ends, your profile, matches and messages are removed from Ovrelo.',
      'Ovrelo is for your personal, non-commercial use only. You may not use Ovrelo to advertise or to solicit ' +
        'other users to buy or sell products or services, except through the company directory for the one entry of ' +
        'your own business.',
      'You are responsible for keeping the login details of your account secret and for everything that happens ' +
        'under your account. Tell us at once, through Contact Us in the app, if you believe someone else has used it.',
      'You alone are responsible for your contacts and meetings with other users. We do not check the identity or ' +
        'background of our users. Take care when you meet someone for the first time: meet in a public place, tell a ' +
        'friend where you are going, and never send money to someone you met through Ovrelo.',
      'Ovrelo, its name, design, software and everything we provide in it are our property and protected by law. ' +
        'You may not copy, change, sell or reverse-engineer any part of Ovrelo, nor use it other than as these terms ' +
        'allow.',
      'You keep the rights to the content you post, such as photos, texts and messages. By posting it you give us ' +
        'a worldwide, royalty-free licence to store, show and transmit that content as needed to run Ovrelo for you ' +
        'and for the users you interact with. You confirm that you have the right to post it.',
    ],
  },
  {
    heading: 'Prohibited content',
    paragraphs: ['You may not post or send any content that:'],
    items: [
      'is offensive, hateful, threatening, harassing or promotes violence or discrimination;',
      'is sexually explicit, or shows nudity or a minor in any way;',
      'is false or misleading, or impersonates another person;',
      'reveals private information about another person without their consent;',
      'infringes anyone’s copyright, trademark or other rights;',
      'contains advertising, spam, chain letters or links to them;',
      'contains viruses or other harmful code.',
    ],
  },
  {
    heading: 'Prohibited activities',
    paragraphs: ['You may not:'],
    items: [
      'use Ovrelo for any illegal purpose, or to harm, stalk, defraud or exploit other users;',
      'ask other users for money or financial information;',
      'create more than one account, or use another person’s account;',
      'collect information about other users, by hand or by automated means;',
      'interfere with, overload or try to gain unauthorised access to Ovrelo or its servers;',
      'help or encourage anyone else to do any of the above.',
    ],
  },
  {
    heading: 'Contact',
    paragraphs: [
      'Questions about this policy or these terms, and reports of users who break them, can be sent to us through ' +
        'Contact Us in the Ovrelo menu.',
    ],
  },
];
