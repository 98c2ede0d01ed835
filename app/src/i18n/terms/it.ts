import type { TermsSection } from '../../screens/sign-in/terms-text';

/** Italian terms (tu). */
export const TERMS_IT: readonly TermsSection[] = [
  {
    heading: 'Informativa sulla privacy',
    paragraphs: [
      'Ovrelo ti aiuta a conoscere persone vicino a te. Per farlo, gli altri utenti di Ovrelo possono vedere una parte del tuo profilo: le tue foto, il tuo nome, la tua età, la tua distanza approssimativa da loro, la descrizione che scrivi di te e, se accedi con Facebook, gli amici e i «mi piace» che avete in comune. La tua posizione esatta e il tuo indirizzo e-mail non vengono mai mostrati agli altri utenti.',
      'Nessuno può scriverti se non vi siete piaciuti a vicenda. Solo dopo un match reciproco potete chattare tra voi due, e i vostri messaggi sono visibili solo a voi due. Puoi rimuovere un match in qualsiasi momento: la conversazione termina per entrambi.',
      'Potremmo modificare questa informativa di tanto in tanto. In tal caso ti mostreremo la nuova informativa in Ovrelo e ti chiederemo di accettarla di nuovo; se non la accetti, puoi smettere di usare Ovrelo ed eliminare il tuo account dalle impostazioni dell’app.',
    ],
  },
  {
    heading: 'Condizioni d’uso',
    paragraphs: [
      'Creando un account o usando Ovrelo accetti queste condizioni. Per creare un account e usare Ovrelo devi avere almeno 18 anni. Usando Ovrelo confermi di avere almeno 18 anni e di avere il diritto di stipulare questo accordo.',
      'Puoi porre fine a questo accordo in qualsiasi momento eliminando il tuo account nelle impostazioni dell’app. Possiamo sospendere o chiudere il tuo account in qualsiasi momento, senza preavviso, se riteniamo che tu abbia violato queste condizioni. Quando il tuo account termina, il tuo profilo, i tuoi match e i tuoi messaggi vengono rimossi da Ovrelo.',
      'Ovrelo è solo per il tuo uso personale e non commerciale. Non puoi usare Ovrelo per fare pubblicità o per sollecitare altri utenti ad acquistare o vendere prodotti o servizi, salvo tramite l’elenco delle aziende, per l’unica scheda della tua attività.',
      'Sei responsabile della segretezza dei dati di accesso del tuo account e di tutto ciò che avviene con il tuo account. Avvisaci subito, tramite «Contattaci» nell’app, se pensi che qualcun altro lo abbia usato.',
      'Sei l’unico responsabile dei tuoi contatti e incontri con altri utenti. Non verifichiamo l’identità né i precedenti dei nostri utenti. Fai attenzione quando incontri qualcuno per la prima volta: fissa l’incontro in un luogo pubblico, di’ a un amico dove stai andando e non mandare mai denaro a qualcuno conosciuto tramite Ovrelo.',
      'Ovrelo, il suo nome, il suo design, il suo software e tutto ciò che offriamo al suo interno sono di nostra proprietà e protetti dalla legge. Non puoi copiare, modificare, vendere o decompilare alcuna parte di Ovrelo, né usarlo in modo diverso da quanto consentito da queste condizioni.',
      'Conservi i diritti sui contenuti che pubblichi, come foto, testi e messaggi. Pubblicandoli ci concedi una licenza mondiale e gratuita per conservare, mostrare e trasmettere tali contenuti nella misura necessaria a far funzionare Ovrelo per te e per gli utenti con cui interagisci. Confermi di avere il diritto di pubblicarli.',
    ],
  },
  {
    heading: 'Contenuti vietati',
    paragraphs: ['Non puoi pubblicare né inviare contenuti che:'],
    items: [
      'siano offensivi, d’odio, minacciosi o molesti, o promuovano violenza o discriminazione;',
      'siano sessualmente espliciti, o mostrino nudità o un minore in qualsiasi modo;',
      'siano falsi o fuorvianti, o si spaccino per un’altra persona;',
      'rivelino informazioni private su un’altra persona senza il suo consenso;',
      'violino il diritto d’autore, i marchi o altri diritti di chiunque;',
      'contengano pubblicità, spam, catene di Sant’Antonio o link a questi;',
      'contengano virus o altro codice dannoso.',
    ],
  },
  {
    heading: 'Attività vietate',
    paragraphs: ['Non puoi:'],
    items: [
      'usare Ovrelo per scopi illegali, o per danneggiare, perseguitare, truffare o sfruttare altri utenti;',
      'chiedere ad altri utenti denaro o informazioni finanziarie;',
      'creare più di un account, o usare l’account di un’altra persona;',
      'raccogliere informazioni su altri utenti, manualmente o con mezzi automatici;',
      'disturbare o sovraccaricare Ovrelo o i suoi server, o tentare di accedervi senza autorizzazione;',
      'aiutare o incoraggiare altri a fare una qualsiasi di queste cose.',
    ],
  },
  {
    heading: 'Contatti',
    paragraphs: [
      'Puoi inviarci domande su questa informativa o su queste condizioni, e segnalazioni di utenti che le violano, tramite «Contattaci» nel menu di Ovrelo.',
    ],
  },
];
