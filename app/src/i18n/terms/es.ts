import type { TermsSection } from '../../screens/sign-in/terms-text';

/** Spanish terms (tú). */
export const TERMS_ES: readonly TermsSection[] = [
  {
    heading: 'Política de privacidad',
    paragraphs: [
      'Ovrelo te ayuda a conocer gente cerca de ti. Para ello, otros usuarios de Ovrelo pueden ver parte de tu perfil: tus fotos, tu nombre, tu edad, tu distancia aproximada a ellos, la descripción que escribes sobre ti y, si inicias sesión con Facebook, los amigos y los «me gusta» que tenéis en común. Tu ubicación exacta y tu dirección de correo electrónico nunca se muestran a otros usuarios.',
      'Nadie puede escribirte a menos que os hayáis dado «me gusta» mutuamente. Solo después de ese match mutuo podéis chatear los dos, y vuestros mensajes solo los veis vosotros dos. Puedes eliminar un match en cualquier momento, lo que termina la conversación para ambos.',
      'Podemos cambiar esta política de vez en cuando. Cuando lo hagamos, te mostraremos la nueva política en Ovrelo y te pediremos que la aceptes de nuevo; si no la aceptas, puedes dejar de usar Ovrelo y eliminar tu cuenta desde los ajustes de la aplicación.',
    ],
  },
  {
    heading: 'Condiciones de uso',
    paragraphs: [
      'Al crear una cuenta o usar Ovrelo aceptas estas condiciones. Debes tener al menos 18 años para crear una cuenta y usar Ovrelo. Al usar Ovrelo confirmas que tienes 18 años o más y que tienes derecho a celebrar este acuerdo.',
      'Puedes poner fin a este acuerdo en cualquier momento eliminando tu cuenta en los ajustes de la aplicación. Podemos suspender o cancelar tu cuenta en cualquier momento, sin previo aviso, si creemos que has incumplido estas condiciones. Cuando tu cuenta termina, tu perfil, tus matches y tus mensajes se eliminan de Ovrelo.',
      'Ovrelo es solo para tu uso personal y no comercial. No puedes usar Ovrelo para hacer publicidad ni para pedir a otros usuarios que compren o vendan productos o servicios, salvo a través del directorio de empresas, con la única ficha de tu propio negocio.',
      'Eres responsable de mantener en secreto los datos de acceso de tu cuenta y de todo lo que ocurra con ella. Avísanos enseguida, mediante «Contáctanos» en la aplicación, si crees que otra persona la ha usado.',
      'Solo tú eres responsable de tus contactos y encuentros con otros usuarios. No comprobamos la identidad ni los antecedentes de nuestros usuarios. Ten cuidado cuando quedes con alguien por primera vez: queda en un lugar público, dile a un amigo adónde vas y nunca envíes dinero a alguien que hayas conocido a través de Ovrelo.',
      'Ovrelo, su nombre, su diseño, su software y todo lo que ofrecemos en él son de nuestra propiedad y están protegidos por la ley. No puedes copiar, modificar, vender ni aplicar ingeniería inversa a ninguna parte de Ovrelo, ni usarlo de otra forma que la que permiten estas condiciones.',
      'Conservas los derechos sobre el contenido que publicas, como fotos, textos y mensajes. Al publicarlo nos concedes una licencia mundial y gratuita para almacenar, mostrar y transmitir ese contenido en la medida necesaria para hacer funcionar Ovrelo para ti y para los usuarios con los que interactúas. Confirmas que tienes derecho a publicarlo.',
    ],
  },
  {
    heading: 'Contenido prohibido',
    paragraphs: ['No puedes publicar ni enviar ningún contenido que:'],
    items: [
      'sea ofensivo, de odio, amenazante o acosador, o promueva la violencia o la discriminación;',
      'sea sexualmente explícito, o muestre desnudos o a un menor de cualquier forma;',
      'sea falso o engañoso, o suplante a otra persona;',
      'revele información privada de otra persona sin su consentimiento;',
      'infrinja los derechos de autor, las marcas u otros derechos de cualquier persona;',
      'contenga publicidad, spam, cadenas de mensajes o enlaces a ellos;',
      'contenga virus u otro código dañino.',
    ],
  },
  {
    heading: 'Actividades prohibidas',
    paragraphs: ['No puedes:'],
    items: [
      'usar Ovrelo con fines ilegales, ni para dañar, acosar, estafar o aprovecharte de otros usuarios;',
      'pedir a otros usuarios dinero o datos financieros;',
      'crear más de una cuenta, ni usar la cuenta de otra persona;',
      'recopilar información sobre otros usuarios, a mano o por medios automatizados;',
      'interferir con Ovrelo o sus servidores, sobrecargarlos o intentar acceder a ellos sin autorización;',
      'ayudar o animar a otra persona a hacer cualquiera de estas cosas.',
    ],
  },
  {
    heading: 'Contacto',
    paragraphs: [
      'Puedes enviarnos tus preguntas sobre esta política o estas condiciones, y los avisos sobre usuarios que las incumplan, mediante «Contáctanos» en el menú de Ovrelo.',
    ],
  },
];
