import type { TermsSection } from '../../screens/sign-in/terms-text';

/** Turkish terms (siz). */
export const TERMS_TR: readonly TermsSection[] = [
  {
    heading: 'Gizlilik Politikası',
    paragraphs: [
      'Ovrelo, yakınınızdaki insanlarla tanışmanıza yardımcı olur. Bunun için Ovrelo’nun diğer kullanıcıları profilinizin bir kısmını görebilir: fotoğraflarınız, adınız, yaşınız, onlara yaklaşık uzaklığınız, kendiniz hakkında yazdığınız açıklama ve Facebook ile giriş yaptığınızda ortak arkadaşlarınız ve ortak beğenileriniz. Tam konumunuz ve e-posta adresiniz diğer kullanıcılara hiçbir zaman gösterilmez.',
      'Birbirinizi beğenmediğiniz sürece kimse size yazamaz. Ancak böyle karşılıklı bir eşleşmeden sonra ikiniz sohbet edebilirsiniz ve mesajlarınızı yalnızca siz ikiniz görebilirsiniz. Bir eşleşmeyi istediğiniz zaman kaldırabilirsiniz; bu, sohbeti ikiniz için de sona erdirir.',
      'Bu politikayı zaman zaman değiştirebiliriz. Değiştirdiğimizde yeni politikayı size Ovrelo’da gösterir ve yeniden onay vermenizi isteriz; onaylamazsanız Ovrelo’yu kullanmayı bırakabilir ve hesabınızı uygulama ayarlarından silebilirsiniz.',
    ],
  },
  {
    heading: 'Kullanım Koşulları',
    paragraphs: [
      'Bir hesap oluşturarak veya Ovrelo’yu kullanarak bu koşulları kabul etmiş olursunuz. Hesap oluşturmak ve Ovrelo’yu kullanmak için en az 18 yaşında olmanız gerekir. Ovrelo’yu kullanarak 18 yaşında veya daha büyük olduğunuzu ve bu sözleşmeyi yapma hakkına sahip olduğunuzu onaylarsınız.',
      'Bu sözleşmeyi, hesabınızı uygulama ayarlarından silerek istediğiniz zaman sona erdirebilirsiniz. Bu koşulları ihlal ettiğinizi düşünürsek hesabınızı istediğimiz zaman, haber vermeden askıya alabilir veya kapatabiliriz. Hesabınız sona erdiğinde profiliniz, eşleşmeleriniz ve mesajlarınız Ovrelo’dan kaldırılır.',
      'Ovrelo yalnızca kişisel ve ticari olmayan kullanımınız içindir. Ovrelo’yu reklam yapmak veya diğer kullanıcıları ürün ya da hizmet almaya veya satmaya yöneltmek için kullanamazsınız; kendi işletmenizin şirket rehberindeki tek kaydı bunun dışındadır.',
      'Hesabınızın giriş bilgilerini gizli tutmaktan ve hesabınız altında olan her şeyden siz sorumlusunuz. Başka birinin hesabınızı kullandığını düşünüyorsanız bunu hemen uygulamadaki “Bize Ulaşın” aracılığıyla bize bildirin.',
      'Diğer kullanıcılarla kurduğunuz iletişimden ve buluşmalardan yalnızca siz sorumlusunuz. Kullanıcılarımızın kimliğini veya geçmişini kontrol etmiyoruz. Biriyle ilk kez buluşurken dikkatli olun: herkese açık bir yerde buluşun, nereye gittiğinizi bir arkadaşınıza söyleyin ve Ovrelo üzerinden tanıştığınız birine asla para göndermeyin.',
      'Ovrelo, adı, tasarımı, yazılımı ve içinde sunduğumuz her şey bizim mülkümüzdür ve yasalarla korunur. Ovrelo’nun hiçbir bölümünü kopyalayamaz, değiştiremez, satamaz veya tersine mühendislikle çözemezsiniz; onu bu koşulların izin verdiğinden başka bir şekilde de kullanamazsınız.',
      'Paylaştığınız fotoğraf, metin ve mesaj gibi içeriklerin hakları sizde kalır. Bunları paylaşarak bize, Ovrelo’yu sizin ve etkileşimde bulunduğunuz kullanıcılar için çalıştırmak üzere gerektiği ölçüde bu içeriği saklamak, göstermek ve iletmek için dünya çapında, telifsiz bir lisans vermiş olursunuz. Bunları paylaşma hakkına sahip olduğunuzu onaylarsınız.',
    ],
  },
  {
    heading: 'Yasak içerik',
    paragraphs: ['Şu nitelikteki hiçbir içeriği paylaşamaz veya gönderemezsiniz:'],
    items: [
      'saldırgan, nefret dolu, tehditkâr veya taciz edici olan ya da şiddeti veya ayrımcılığı teşvik eden;',
      'cinsel açıdan müstehcen olan ya da çıplaklık veya herhangi bir şekilde reşit olmayan birini gösteren;',
      'yanlış veya yanıltıcı olan ya da başka bir kişiyi taklit eden;',
      'başka bir kişi hakkındaki özel bilgileri onun izni olmadan açığa çıkaran;',
      'herhangi birinin telif hakkını, markasını veya diğer haklarını ihlal eden;',
      'reklam, spam, zincir mektup veya bunlara bağlantılar içeren;',
      'virüs veya başka zararlı kod içeren.',
    ],
  },
  {
    heading: 'Yasak faaliyetler',
    paragraphs: ['Şunları yapamazsınız:'],
    items: [
      'Ovrelo’yu yasa dışı bir amaçla ya da diğer kullanıcılara zarar vermek, onları takip etmek, dolandırmak veya istismar etmek için kullanmak;',
      'diğer kullanıcılardan para veya finansal bilgi istemek;',
      'birden fazla hesap oluşturmak veya başka bir kişinin hesabını kullanmak;',
      'diğer kullanıcılar hakkında elle veya otomatik yollarla bilgi toplamak;',
      'Ovrelo’nun veya sunucularının işleyişini bozmak, onları aşırı yüklemek ya da onlara yetkisiz erişim sağlamaya çalışmak;',
      'başka birine bunlardan herhangi birini yapmasında yardım etmek veya onu buna teşvik etmek.',
    ],
  },
  {
    heading: 'İletişim',
    paragraphs: [
      'Bu politika veya bu koşullarla ilgili sorularınızı ve bunları ihlal eden kullanıcılarla ilgili bildirimlerinizi Ovrelo menüsündeki “Bize Ulaşın” aracılığıyla bize gönderebilirsiniz.',
    ],
  },
];
