import type { TermsSection } from '../../screens/sign-in/terms-text';

/** Portuguese terms (você). */
export const TERMS_PT: readonly TermsSection[] = [
  {
    heading: 'Política de Privacidade',
    paragraphs: [
      'O Ovrelo ajuda você a conhecer pessoas perto de você. Para isso, outros usuários do Ovrelo podem ver parte do seu perfil: suas fotos, seu primeiro nome, sua idade, sua distância aproximada deles, a descrição que você escreve sobre si mesmo e, quando você entra com o Facebook, os amigos e as curtidas que vocês têm em comum. Sua localização exata e seu endereço de e-mail nunca são mostrados a outros usuários.',
      'Ninguém pode escrever para você a menos que vocês tenham curtido um ao outro. Só depois desse match mútuo vocês dois podem conversar, e suas mensagens ficam visíveis apenas para vocês dois. Você pode remover um match a qualquer momento, o que encerra a conversa para os dois.',
      'Podemos alterar esta política de tempos em tempos. Quando isso acontecer, mostraremos a nova política no Ovrelo e pediremos que você a aceite novamente; se você não aceitar, pode deixar de usar o Ovrelo e excluir sua conta nas configurações do app.',
    ],
  },
  {
    heading: 'Termos de Uso',
    paragraphs: [
      'Ao criar uma conta ou usar o Ovrelo, você concorda com estes termos. Você precisa ter pelo menos 18 anos para criar uma conta e usar o Ovrelo. Ao usar o Ovrelo, você confirma que tem 18 anos ou mais e que tem o direito de firmar este acordo.',
      'Você pode encerrar este acordo a qualquer momento excluindo sua conta nas configurações do app. Podemos suspender ou encerrar sua conta a qualquer momento, sem aviso, se acreditarmos que você violou estes termos. Quando sua conta é encerrada, seu perfil, seus matches e suas mensagens são removidos do Ovrelo.',
      'O Ovrelo é apenas para seu uso pessoal e não comercial. Você não pode usar o Ovrelo para fazer propaganda nem para pedir a outros usuários que comprem ou vendam produtos ou serviços, exceto pelo diretório de empresas, com o único cadastro do seu próprio negócio.',
      'Você é responsável por manter em segredo os dados de acesso da sua conta e por tudo o que acontece nela. Avise-nos imediatamente, pelo “Fale conosco” no app, se achar que outra pessoa a usou.',
      'Só você é responsável pelos seus contatos e encontros com outros usuários. Não verificamos a identidade nem os antecedentes dos nossos usuários. Tenha cuidado ao encontrar alguém pela primeira vez: marque o encontro em um lugar público, conte a um amigo aonde você vai e nunca envie dinheiro a alguém que conheceu pelo Ovrelo.',
      'O Ovrelo, seu nome, seu design, seu software e tudo o que oferecemos nele são nossa propriedade e protegidos por lei. Você não pode copiar, alterar, vender ou fazer engenharia reversa de nenhuma parte do Ovrelo, nem usá-lo de outra forma que não a permitida por estes termos.',
      'Você mantém os direitos sobre o conteúdo que publica, como fotos, textos e mensagens. Ao publicá-lo, você nos concede uma licença mundial e gratuita para armazenar, exibir e transmitir esse conteúdo na medida necessária para operar o Ovrelo para você e para os usuários com quem você interage. Você confirma que tem o direito de publicá-lo.',
    ],
  },
  {
    heading: 'Conteúdo proibido',
    paragraphs: ['Você não pode publicar nem enviar nenhum conteúdo que:'],
    items: [
      'seja ofensivo, de ódio, ameaçador ou de assédio, ou que promova violência ou discriminação;',
      'seja sexualmente explícito, ou mostre nudez ou um menor de idade de qualquer forma;',
      'seja falso ou enganoso, ou se passe por outra pessoa;',
      'revele informações privadas de outra pessoa sem o consentimento dela;',
      'viole direitos autorais, marcas ou outros direitos de qualquer pessoa;',
      'contenha propaganda, spam, correntes ou links para eles;',
      'contenha vírus ou outro código malicioso.',
    ],
  },
  {
    heading: 'Atividades proibidas',
    paragraphs: ['Você não pode:'],
    items: [
      'usar o Ovrelo para fins ilegais, nem para prejudicar, perseguir, enganar ou explorar outros usuários;',
      'pedir dinheiro ou informações financeiras a outros usuários;',
      'criar mais de uma conta, nem usar a conta de outra pessoa;',
      'coletar informações sobre outros usuários, manualmente ou por meios automatizados;',
      'interferir no Ovrelo ou em seus servidores, sobrecarregá-los ou tentar acessá-los sem autorização;',
      'ajudar ou incentivar outra pessoa a fazer qualquer uma dessas coisas.',
    ],
  },
  {
    heading: 'Contato',
    paragraphs: [
      'Dúvidas sobre esta política ou estes termos, e denúncias de usuários que os violem, podem ser enviadas para nós pelo “Fale conosco” no menu do Ovrelo.',
    ],
  },
];
