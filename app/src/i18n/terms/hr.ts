import type { TermsSection } from '../../screens/sign-in/terms-text';

/** Croatian terms (vi). */
export const TERMS_HR: readonly TermsSection[] = [
  {
    heading: 'Pravila o privatnosti',
    paragraphs: [
      'Ovrelo vam pomaže upoznati ljude u vašoj blizini. Zato drugi korisnici aplikacije Ovrelo mogu vidjeti dio vašeg profila: vaše fotografije, vaše ime, vašu dob, vašu približnu udaljenost od njih, opis koji pišete o sebi te, kada se prijavite putem Facebooka, prijatelje i sviđanja koja imate zajednička. Vaša točna lokacija i vaša adresa e-pošte nikada se ne prikazuju drugim korisnicima.',
      'Nitko vam ne može pisati ako se niste svidjeli jedno drugome. Tek nakon takvog uzajamnog sviđanja možete se vas dvoje dopisivati, a vaše poruke vidljive su samo vama dvoma. Par možete ukloniti u bilo kojem trenutku, čime razgovor završava za oboje.',
      'Ova pravila možemo povremeno mijenjati. Kada to učinimo, pokazat ćemo vam nova pravila u aplikaciji Ovrelo i ponovno zatražiti vašu suglasnost; ako se ne slažete, možete prestati koristiti Ovrelo i izbrisati svoj račun u postavkama aplikacije.',
    ],
  },
  {
    heading: 'Uvjeti korištenja',
    paragraphs: [
      'Stvaranjem računa ili korištenjem aplikacije Ovrelo prihvaćate ove uvjete. Morate imati najmanje 18 godina da biste stvorili račun i koristili Ovrelo. Korištenjem aplikacije Ovrelo potvrđujete da imate 18 ili više godina i da imate pravo sklopiti ovaj ugovor.',
      'Ovaj ugovor možete raskinuti u bilo kojem trenutku tako da izbrišete svoj račun u postavkama aplikacije. Vaš račun možemo u bilo kojem trenutku i bez najave suspendirati ili ukinuti ako smatramo da ste prekršili ove uvjete. Kada vaš račun prestane postojati, vaš profil, parovi i poruke uklanjaju se iz aplikacije Ovrelo.',
      'Ovrelo je namijenjen isključivo vašoj osobnoj, nekomercijalnoj upotrebi. Ovrelo ne smijete koristiti za oglašavanje niti za nagovaranje drugih korisnika na kupnju ili prodaju proizvoda ili usluga, osim putem imenika tvrtki, za jedan unos vlastitog poslovanja.',
      'Odgovorni ste za čuvanje tajnosti podataka za prijavu u svoj račun i za sve što se događa pod vašim računom. Odmah nas obavijestite putem opcije „Kontaktirajte nas” u aplikaciji ako mislite da ga je netko drugi koristio.',
      'Isključivo ste vi odgovorni za svoje kontakte i susrete s drugim korisnicima. Ne provjeravamo identitet ni prošlost naših korisnika. Budite oprezni kada se s nekim sastajete prvi put: nađite se na javnom mjestu, recite prijatelju kamo idete i nikada ne šaljite novac nekome koga ste upoznali putem aplikacije Ovrelo.',
      'Ovrelo, njegov naziv, dizajn, softver i sve što u njemu pružamo naše su vlasništvo i zaštićeni su zakonom. Ne smijete kopirati, mijenjati, prodavati niti obrnutim inženjeringom rastavljati bilo koji dio aplikacije Ovrelo, niti je koristiti drukčije nego što to dopuštaju ovi uvjeti.',
      'Zadržavate prava na sadržaj koji objavljujete, kao što su fotografije, tekstovi i poruke. Objavljivanjem nam dajete svjetsku, besplatnu licenciju za pohranu, prikaz i prijenos tog sadržaja u mjeri potrebnoj da bi Ovrelo radio za vas i za korisnike s kojima komunicirate. Potvrđujete da imate pravo objaviti ga.',
    ],
  },
  {
    heading: 'Zabranjeni sadržaj',
    paragraphs: ['Ne smijete objavljivati ni slati sadržaj koji:'],
    items: [
      'je uvredljiv, govori mržnju, prijeti ili uznemirava, ili potiče nasilje ili diskriminaciju;',
      'je seksualno eksplicitan ili na bilo koji način prikazuje golotinju ili maloljetnu osobu;',
      'je lažan ili obmanjujući, ili se lažno predstavlja kao druga osoba;',
      'otkriva privatne podatke o drugoj osobi bez njezina pristanka;',
      'krši nečija autorska prava, žigove ili druga prava;',
      'sadrži oglase, neželjene poruke, lančana pisma ili poveznice na njih;',
      'sadrži viruse ili drugi štetni kod.',
    ],
  },
  {
    heading: 'Zabranjene radnje',
    paragraphs: ['Ne smijete:'],
    items: [
      'koristiti Ovrelo u nezakonite svrhe ni da biste drugim korisnicima naudili, uhodili ih, prevarili ili iskoristili;',
      'tražiti od drugih korisnika novac ili financijske podatke;',
      'stvoriti više od jednog računa ni koristiti tuđi račun;',
      'prikupljati podatke o drugim korisnicima, ručno ili automatiziranim sredstvima;',
      'ometati ili preopterećivati Ovrelo ili njegove poslužitelje, ni pokušavati im neovlašteno pristupiti;',
      'pomagati ili poticati bilo koga da učini išta od navedenoga.',
    ],
  },
  {
    heading: 'Kontakt',
    paragraphs: [
      'Pitanja o ovim pravilima ili uvjetima te prijave korisnika koji ih krše možete nam poslati putem opcije „Kontaktirajte nas” u izborniku aplikacije Ovrelo.',
    ],
  },
];
