import type { TermsSection } from '../../screens/sign-in/terms-text';

/** Vietnamese terms (bạn). */
export const TERMS_VI: readonly TermsSection[] = [
  {
    heading: 'Chính sách quyền riêng tư',
    paragraphs: [
      'Ovrelo giúp bạn gặp gỡ những người ở gần bạn. Để làm được điều đó, những người dùng khác của Ovrelo có thể xem một phần hồ sơ của bạn: ảnh, tên, tuổi, khoảng cách gần đúng từ bạn đến họ, phần mô tả bạn viết về bản thân, và những người bạn cũng như lượt thích chung khi bạn đăng nhập bằng Facebook. Vị trí chính xác và địa chỉ email của bạn không bao giờ được hiển thị cho người dùng khác.',
      'Không ai có thể nhắn tin cho bạn trừ khi hai người đã thích nhau. Chỉ sau khi tương hợp với nhau như vậy, hai bạn mới có thể trò chuyện, và tin nhắn chỉ hai bạn nhìn thấy. Bạn có thể xóa một tương hợp bất cứ lúc nào, khi đó cuộc trò chuyện sẽ kết thúc với cả hai.',
      'Thỉnh thoảng chúng tôi có thể thay đổi chính sách này. Khi đó, chúng tôi sẽ hiển thị chính sách mới trong Ovrelo và đề nghị bạn đồng ý lại; nếu không đồng ý, bạn có thể ngừng sử dụng Ovrelo và xóa tài khoản trong phần cài đặt của ứng dụng.',
    ],
  },
  {
    heading: 'Điều khoản sử dụng',
    paragraphs: [
      'Khi tạo tài khoản hoặc sử dụng Ovrelo, bạn đồng ý với các điều khoản này. Bạn phải từ 18 tuổi trở lên để tạo tài khoản và sử dụng Ovrelo. Khi sử dụng Ovrelo, bạn xác nhận rằng bạn đã đủ 18 tuổi và có quyền tham gia thỏa thuận này.',
      'Bạn có thể chấm dứt thỏa thuận này bất cứ lúc nào bằng cách xóa tài khoản trong phần cài đặt của ứng dụng. Chúng tôi có thể tạm ngưng hoặc chấm dứt tài khoản của bạn bất cứ lúc nào, không cần báo trước, nếu chúng tôi cho rằng bạn đã vi phạm các điều khoản này. Khi tài khoản của bạn chấm dứt, hồ sơ, các tương hợp và tin nhắn của bạn sẽ bị xóa khỏi Ovrelo.',
      'Ovrelo chỉ dành cho mục đích sử dụng cá nhân, phi thương mại của bạn. Bạn không được dùng Ovrelo để quảng cáo hay lôi kéo người dùng khác mua hoặc bán sản phẩm hay dịch vụ, ngoại trừ thông qua danh bạ doanh nghiệp, với một mục duy nhất cho doanh nghiệp của chính bạn.',
      'Bạn có trách nhiệm giữ bí mật thông tin đăng nhập tài khoản của mình và chịu trách nhiệm về mọi việc xảy ra dưới tài khoản đó. Hãy báo ngay cho chúng tôi qua mục “Liên hệ với chúng tôi” trong ứng dụng nếu bạn cho rằng có người khác đã dùng tài khoản của bạn.',
      'Chỉ riêng bạn chịu trách nhiệm về việc liên lạc và gặp gỡ với người dùng khác. Chúng tôi không kiểm tra danh tính hay lý lịch của người dùng. Hãy cẩn thận khi gặp ai đó lần đầu: hẹn gặp ở nơi công cộng, cho một người bạn biết bạn sẽ đi đâu, và đừng bao giờ gửi tiền cho người mà bạn quen qua Ovrelo.',
      'Ovrelo, tên gọi, thiết kế, phần mềm và mọi thứ chúng tôi cung cấp trong đó là tài sản của chúng tôi và được pháp luật bảo hộ. Bạn không được sao chép, sửa đổi, bán hoặc dịch ngược bất kỳ phần nào của Ovrelo, cũng như không được sử dụng nó theo cách khác với những gì các điều khoản này cho phép.',
      'Bạn giữ quyền đối với nội dung mình đăng, như ảnh, văn bản và tin nhắn. Khi đăng, bạn cấp cho chúng tôi giấy phép toàn cầu, miễn phí bản quyền để lưu trữ, hiển thị và truyền tải nội dung đó trong phạm vi cần thiết để vận hành Ovrelo cho bạn và cho những người dùng mà bạn tương tác. Bạn xác nhận rằng bạn có quyền đăng nội dung đó.',
    ],
  },
  {
    heading: 'Nội dung bị cấm',
    paragraphs: ['Bạn không được đăng hoặc gửi bất kỳ nội dung nào:'],
    items: [
      'xúc phạm, thù hằn, đe dọa, quấy rối hoặc cổ xúy bạo lực hay phân biệt đối xử;',
      'khiêu dâm, hoặc có hình ảnh khỏa thân hay trẻ vị thành niên dưới bất kỳ hình thức nào;',
      'sai sự thật hoặc gây hiểu lầm, hoặc mạo danh người khác;',
      'tiết lộ thông tin riêng tư của người khác khi chưa được họ đồng ý;',
      'vi phạm quyền tác giả, nhãn hiệu hoặc các quyền khác của bất kỳ ai;',
      'chứa quảng cáo, thư rác, thư dây chuyền hoặc liên kết đến chúng;',
      'chứa virus hoặc mã độc hại khác.',
    ],
  },
  {
    heading: 'Hành vi bị cấm',
    paragraphs: ['Bạn không được:'],
    items: [
      'sử dụng Ovrelo cho bất kỳ mục đích bất hợp pháp nào, hoặc để làm hại, theo dõi, lừa đảo hay lợi dụng người dùng khác;',
      'xin tiền hoặc thông tin tài chính từ người dùng khác;',
      'tạo nhiều hơn một tài khoản, hoặc sử dụng tài khoản của người khác;',
      'thu thập thông tin về người dùng khác, bằng tay hoặc bằng phương tiện tự động;',
      'can thiệp, làm quá tải hoặc cố truy cập trái phép vào Ovrelo hay máy chủ của nó;',
      'giúp đỡ hoặc khuyến khích bất kỳ ai khác làm bất kỳ điều nào ở trên.',
    ],
  },
  {
    heading: 'Liên hệ',
    paragraphs: [
      'Bạn có thể gửi câu hỏi về chính sách hoặc các điều khoản này, cũng như báo cáo về người dùng vi phạm, cho chúng tôi qua mục “Liên hệ với chúng tôi” trong menu của Ovrelo.',
    ],
  },
];
