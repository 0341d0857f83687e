// The page's texts in four languages, the lookup `t`, the language switch and its selector.
// Every lookup reads the stored language, so there is no language variable to keep in step.
// A language change is published to the modules that subscribed with onLanguageChange, each of
// which redraws its own texts; this module imports none of them.
import { byId } from './dom';
import { readSetting, writeSetting, STORAGE } from './state';

export type Lang = 'az' | 'tr' | 'en' | 'ru';

/** The selector's languages, in its order. */
export const LANGUAGES: readonly { code: Lang; flag: string; label: string }[] = [
  { code: 'az', flag: '🇦🇿', label: 'AZ' },
  { code: 'tr', flag: '🇹🇷', label: 'TR' },
  { code: 'en', flag: '🇬🇧', label: 'EN' },
  { code: 'ru', flag: '🇷🇺', label: 'RU' },
];

/** Shown in the selector when the stored code is none of the four. */
const UNKNOWN_FLAG = '🌐';

const az: Record<string, string> = {
  // company details screen
  company_name_label: 'Şirkət Adı',
  company_name_placeholder: 'Şirkətin tam adını yazın...',
  company_logo_label: 'Şirkət Loqosu (Könüllü)',
  logo_dropzone_text: 'Loqo yüklə və ya sürüşdür',
  btn_save_company: 'Yadda saxla və davam et',
  only_images_alert: 'Loqo kimi yalnız şəkil faylı seçmək olar (PNG, JPG).',
  // setup overlay
  setup_subtitle: 'Ofis daxili yerli Wi-Fi üzərindən sürətli fayl transferi',
  hello_role_title: 'Salam, {name}! Rolunuzu seçin',
  hello_role_desc: 'Ofisdə yalnız 1 kompüter "Server" olmalıdır. Digərləri ona qoşulacaq.',
  btn_mode_server_title: 'Bu kompüteri Server et',
  btn_mode_server_desc: 'Fayllar bu kompüterin yaddaşında saxlanılacaq',
  btn_mode_client_title: 'Serverə qoşul',
  btn_mode_client_desc: 'Şəbəkədəki mövcud Serverə avtomatik və ya IP ilə qoşul',
  scanning_title: 'Server axtarılır...',
  scanning_desc: 'Yerli Wi-Fi şəbəkəsindəki "Murbex" serveri aşkarlanır.',
  manual_ip_desc: 'Yaxud serverin IP ünvanını əllə daxil edin:',
  manual_ip_placeholder: 'Məs: 192.168.1.15',
  btn_connect: 'Qoşul',
  btn_back: '← Geri',
  select_profile_title: 'İstifadəçi profilini seçin',
  select_profile_desc: 'Fayl aldığınızda sizə səsli bildiriş gəlməsi üçün öz adınızı seçin.',
  init_profiles_title: 'İşçi Siyahısının Yaradılması',
  init_profiles_desc: 'Şirkətinizin işçilərinin adlarını bir-bir əlavə edin. Digər kompüterlər qoşulanda bu adları görəcək.',
  new_profile_placeholder: 'Yeni şəxs adı...',
  btn_add: 'Əlavə et',
  // sidebar
  sidebar_subtitle: 'Ofis fayl paylaşımı',
  tooltip_change_user: 'Profili dəyiş',
  status_connected_server: 'Server aktivdir (host)',
  status_connected_client: 'Serverə qoşulub',
  status_connecting: 'Qoşulur...',
  status_disconnected: 'Bağlantı kəsildi',
  status_error: 'Xəta baş verdi',
  sidebar_sections: 'Bölmələr',
  sidebar_online_users: 'Şəbəkədə Olanlar',
  empty_users_list: 'Qoşulmuş istifadəçi yoxdur',
  sidebar_chat: 'Mesajlaşma',
  empty_chat_state: 'Mesajlaşmaya başlamaq üçün yazın...',
  chat_input_placeholder: 'Mesaj yazın...',
  tooltip_send_message: 'Göndər',
  sound_on: 'Səs Açıq',
  sound_off: 'Səs Bağlı',
  win_start_yes: 'Windows ilə başla: Bəli',
  win_start_no: 'Windows ilə başla: Yox',
  btn_manage_profiles: 'İşçi Siyahısı',
  // employee list modal
  profiles_modal_title: 'İşçi Profillərinin İdarə Edilməsi',
  confirm_delete_profile: '"{profileName}" profilini silmək istədiyinizə əminsiniz?',
  // files area
  dropzone_title: 'Faylı yükləmək üçün buraya sürüşdürün',
  dropzone_desc: 'və ya klikləyərək kompüterdən seçin',
  recipient_label: 'Göndəriləcək bölmə:',
  search_placeholder: 'Fayl axtar...',
  empty_files_desc: 'Bu bölmədə hələ fayl yoxdur. Fayl yükləmək üçün yuxarıya sürüşdürün.',
  tab_section_label: '{tab} bölməsi',
  tab_files_count: '{count} fayl',
  file_label_sender: 'Göndərən:',
  file_label_date: 'Tarix:',
  file_btn_download: 'Yüklə',
  file_btn_delete_title: 'Faylı sil',
  confirm_delete_file: '"{filename}" faylını silmək istədiyinizə əminsiniz?',
  banner_file_deleted: 'Fayl silindi',
  error_delete_file: 'Faylı silmək mümkün olmadı.',
  status_loading_percent: 'Yüklənir: {percent}%',
  banner_file_uploaded: '"{filename}" uğurla göndərildi',
  error_upload_failed: '"{filename}" faylını yükləmək alınmadı: server xəta qaytardı.',
  error_upload_network: '"{filename}" faylını yükləmək alınmadı: serverlə əlaqə yoxdur.',
  // chat and notifications
  chat_not_connected_alert: 'Serverə qoşulmadan mesaj göndərmək olmur.',
  empty_chat_messages: 'Hələ mesaj yoxdur',
  chat_you: 'Siz',
  banner_new_message: '{sender}: {text}',
  banner_new_file: 'Yeni fayl: {filename} ({sender} göndərdi)',
  tooltip_control_screen: '{name} adlı istifadəçinin ekranını idarə et',
  // remote screen control
  screen_request_title: 'Ekran İdarəetmə İstəyi',
  screen_req_message: '{name} sizin ekranınızı idarə etmək istəyir. İcazə verirsiniz?',
  btn_allow: 'İcazə Ver',
  btn_deny: 'Rədd Et',
  screen_req_rejected: '{name} ekran idarəetmə istəyinizi rədd etdi.',
  banner_request_sent: 'İdarəetmə istəyi {name} adlı istifadəçiyə göndərildi, cavab gözlənilir...',
  banner_screen_started: 'Uzaqdan idarəetmə başladı',
  banner_screen_stopped: 'Uzaqdan idarəetmə dayandırıldı',
  banner_controller_disconnected: 'İdarə edən tərəf idarəetməni bitirdi və ya bağlantını kəsdi',
  btn_stop_sharing: 'Paylaşımı Dayandır',
  screen_being_controlled: 'Ekranınız {name} tərəfindən idarə olunur',
  remote_viewer_title: 'Uzaqdan İdarəetmə',
  screen_live_control: '{name} — canlı idarəetmə',
  btn_end_control: 'İdarəetməni Bitir',
  tooltip_close_viewer: 'İdarəetməni bitir',
  control_not_connected: 'Serverə qoşulmadan ekranı idarə etmək mümkün deyil.',
  screen_only_desktop: 'Ekran paylaşımı yalnız masaüstü proqramında işləyir.',
  screen_no_sources: 'Paylaşmaq üçün ekran tapılmadı.',
  download_missing: 'Fayl serverdə tapılmadı. O, artıq silinmiş ola bilər.',
  download_unreachable: 'Fayl yüklənə bilmədi: serverlə əlaqə yoxdur.',
  files_show_more: 'Daha çox göstər ({count} fayl qalıb)',
  duplicate_profile: 'Bu adda profil artıq mövcuddur!',
  peer_generic: 'İstifadəçi',
  screen_share_failed: 'Ekran paylaşımını başlatmaq alınmadı: ',
  version_mismatch: 'Server Murbex proqramının başqa versiyasını işlədir (bu kompüterdə: {version}). Proqramı serverdəki versiya ilə eyni versiyaya yeniləyin.',
  // deleted files (the trash) and backups of the lists
  notice_file_deleted_undo: '"{filename}" silindi',
  btn_undo_delete: 'Geri qaytar',
  banner_file_restored: 'Fayl geri qaytarıldı',
  error_restore_file: 'Faylı geri qaytarmaq mümkün olmadı.',
  error_restore_name_taken: '"{filename}" geri qaytarılmadı: eyni adlı fayl artıq var.',
  error_restore_gone: 'Bu fayl artıq silinmiş fayllar arasında deyil.',
  trash_heading: 'Silinmiş fayllar',
  trash_desc: 'Silinmiş fayllar {days} gün saxlanılır, sonra həmişəlik silinir.',
  trash_off: 'Silinmiş fayllar saxlanılmır: silinən fayl dərhal yox olur.',
  trash_list_empty: 'Silinmiş fayl yoxdur.',
  trash_item_meta: 'Silinib: {date} · {size}',
  trash_btn_restore: 'Geri qaytar',
  trash_btn_delete_forever: 'Həmişəlik sil',
  trash_btn_empty: 'Hamısını həmişəlik sil',
  trash_confirm_empty: 'Silinmiş fayllar ({count}) həmişəlik silinsin? Bunu geri qaytarmaq olmaz.',
  trash_emptied: 'Silinmiş fayllar həmişəlik silindi',
  error_trash_empty: 'Silinmiş faylları həmişəlik silmək mümkün olmadı.',
  error_trash_list: 'Silinmiş faylların siyahısını almaq mümkün olmadı.',
  backups_heading: 'Siyahıların ehtiyat nüsxələri',
  backups_desc: 'Fayl siyahısı, çat və işçilər hər gün (son 7 gün saxlanılır) və çoxlu silmədən əvvəl ehtiyat nüsxəyə köçürülür.',
  backups_list_empty: 'Hələ ehtiyat nüsxə yoxdur.',
  backup_kind_daily: 'Gündəlik nüsxə',
  backup_kind_guard: 'Çoxlu silmədən əvvəl',
  backup_btn_restore_next_start: 'Növbəti başlanğıcda bərpa et',
  backup_restore_scheduled: '"{name}" Server növbəti dəfə başlayanda bərpa olunacaq. Hazırkı siyahılar ayrıca saxlanılacaq.',
  backup_btn_cancel_restore: 'Bərpanı ləğv et',
  backup_restored_notice: 'Siyahılar "{name}" nüsxəsindən bərpa olundu.',
  error_backup_restore: 'Ehtiyat nüsxəni bərpa etmək mümkün olmadı.',
  error_backup_list: 'Ehtiyat nüsxələrin siyahısını almaq mümkün olmadı.',
  // transfer panel and delivery receipts
  transfer_panel_title: 'Göndərmələr',
  transfer_queued: 'Növbədə: {name} üçün',
  transfer_sending_to: '{name} üçün göndərilir',
  transfer_waiting_for_server: 'Server gözlənilir, {name} üçün göndərmə özü davam edəcək',
  transfer_sent_to: '{name} üçün göndərildi',
  transfer_cancelled: 'Ləğv edildi',
  transfer_failed: 'Göndərilmədi: {reason}',
  transfer_reason_offline: 'serverlə əlaqə yoxdur',
  transfer_reason_too_large: 'fayl çox böyükdür',
  transfer_reason_refused: 'server faylı qəbul etmədi',
  transfer_reason_expired: 'yarımçıq göndərmənin vaxtı bitdi, yenidən göndərin',
  transfer_reason_server_error: 'serverdə xəta baş verdi',
  transfer_reason_unreadable: 'fayl oxuna bilmədi',
  transfer_reason_unknown: 'naməlum xəta',
  transfer_progress: '{sent} / {total}',
  transfer_speed: '{size}/san',
  transfer_eta_seconds: '{count} san qaldı',
  transfer_eta_minutes: '{count} dəq qaldı',
  transfer_eta_hours: '{hours} saat {minutes} dəq qaldı',
  transfer_btn_cancel: 'Ləğv et',
  transfer_btn_retry: 'Yenidən cəhd et',
  transfer_btn_dismiss: 'Bağla',
  file_opened_by: '{name} açdı, {time}',
  file_not_opened: 'Hələ açılmayıb',
  // office passcode; the browser's first run
  passcode_prompt_title: 'Ofis Kodu',
  passcode_prompt_desc: 'Bu ofisin Serveri kodla qorunur. Davam etmək üçün ofis kodunu daxil edin.',
  passcode_placeholder: 'Ofis kodu',
  btn_passcode_submit: 'Daxil ol',
  passcode_wrong: 'Ofis kodu yanlışdır.',
  passcode_slowed: 'Çox sayda yanlış cəhd edildi. {seconds} saniyə sonra yenidən yoxlayın.',
  passcode_changed_reenter: 'Ofis kodu dəyişdirilib. Yeni kodu daxil edin.',
  passcode_settings_title: 'Ofis Kodu (Könüllü)',
  passcode_settings_desc: 'Kod təyin edilsə, Serverə qoşulan hər kompüter və brauzer faylları göstərməzdən əvvəl onu soruşacaq.',
  passcode_new_placeholder: 'Yeni ofis kodu',
  btn_passcode_save: 'Kodu yadda saxla',
  btn_passcode_remove: 'Kodu söndür',
  passcode_set: 'Ofis kodu təyin edildi.',
  passcode_changed: 'Ofis kodu dəyişdirildi. Digər kompüterlər yeni kodu daxil etməlidir.',
  passcode_removed: 'Ofis kodu söndürüldü.',
  passcode_empty: 'Ofis kodunu yazın.',
  passcode_too_long: 'Ofis kodu ən çox {max} simvol ola bilər.',
  first_run_browser_desc: 'Bu Serverdə hələ işçi siyahısı yoxdur. Ofis işçilərinin adlarını bir-bir əlavə edin; qoşulan hər kompüter bu adları görəcək.',
  refused_chat_too_long: 'Mesaj çox uzundur: ən çox {limit} simvol ola bilər. Mesaj göndərilmədi.',
  refused_name_too_long: 'Ad çox uzundur: ən çox {limit} simvol ola bilər.',
  refused_too_many_profiles: 'İşçi siyahısında ən çox {limit} ad ola bilər. Siyahı yadda saxlanmadı.',
  refused_too_large: 'Göndərilən məlumat çox böyükdür və Server onu qəbul etmədi.',
  // remote control: consent modes, screen choice, viewer mode and figures, the sharing bar's shortcut
  btn_allow_control: 'İdarəetməyə icazə ver',
  btn_allow_view: 'Yalnız baxmağa icazə ver',
  screen_req_view_message: '{name} sizin ekranınıza baxmaq istəyir. İcazə verirsiniz?',
  screen_req_new_notice: 'Yeni istək: indi {name} soruşur (əvvəlki istək əvəz olundu)',
  screen_req_choose_screen: 'Paylaşılacaq ekran',
  screen_req_screen_n: 'Ekran {n}',
  screen_being_viewed: 'Ekranınıza {name} baxır',
  sharing_shortcut_hint: 'Dərhal dayandırmaq: {keys}',
  viewer_mode_view: 'Yalnız baxış',
  viewer_mode_control: 'İdarəetmə',
  btn_ask_control: 'İdarəetmə istə',
  viewer_stats: '{fps} kadr/san · gecikmə {ms} ms',
  viewer_stats_fps: '{fps} kadr/san',
  // the window of deleted files and backups
  btn_trash_backups: 'Silinmiş fayllar və nüsxələr',
  trash_window_title: 'Silinmiş fayllar və ehtiyat nüsxələr',
  trash_item_from: 'Göndərən: {sender} · Bölmə: {section}',
  trash_confirm_delete_forever: '"{filename}" həmişəlik silinsin? Bunu geri qaytarmaq olmaz.',
};

const tr: Record<string, string> = {
  company_name_label: 'Şirket Adı',
  company_name_placeholder: 'Şirketin tam adını yazın...',
  company_logo_label: 'Şirket Logosu (İsteğe bağlı)',
  logo_dropzone_text: 'Logo yükleyin veya sürükleyin',
  btn_save_company: 'Kaydet ve devam et',
  only_images_alert: 'Logo olarak yalnızca bir resim dosyası seçilebilir (PNG, JPG).',
  setup_subtitle: 'Ofis içi yerel Wi-Fi üzerinden hızlı dosya aktarımı',
  hello_role_title: 'Merhaba, {name}! Rolünüzü seçin',
  hello_role_desc: 'Ofiste yalnızca 1 bilgisayar "Sunucu" olmalıdır. Diğerleri ona bağlanır.',
  btn_mode_server_title: 'Bu bilgisayarı Sunucu yap',
  btn_mode_server_desc: 'Dosyalar bu bilgisayarın diskinde saklanır',
  btn_mode_client_title: 'Sunucuya bağlan',
  btn_mode_client_desc: 'Ağdaki mevcut Sunucuya otomatik olarak veya IP ile bağlanın',
  scanning_title: 'Sunucu aranıyor...',
  scanning_desc: 'Yerel Wi-Fi ağındaki "Murbex" sunucusu aranıyor.',
  manual_ip_desc: 'Ya da sunucunun IP adresini elle girin:',
  manual_ip_placeholder: 'Örn: 192.168.1.15',
  btn_connect: 'Bağlan',
  btn_back: '← Geri',
  select_profile_title: 'Kullanıcı profilini seçin',
  select_profile_desc: 'Size dosya geldiğinde sesli bildirim alabilmek için kendi adınızı seçin.',
  init_profiles_title: 'Çalışan Listesinin Oluşturulması',
  init_profiles_desc: 'Şirketinizdeki çalışanların adlarını tek tek ekleyin. Diğer bilgisayarlar bağlandığında bu adları görecek.',
  new_profile_placeholder: 'Yeni kişi adı...',
  btn_add: 'Ekle',
  sidebar_subtitle: 'Ofis içi dosya paylaşımı',
  tooltip_change_user: 'Profili değiştir',
  status_connected_server: 'Sunucu etkin (ana bilgisayar)',
  status_connected_client: 'Sunucuya bağlı',
  status_connecting: 'Bağlanıyor...',
  status_disconnected: 'Bağlantı kesildi',
  status_error: 'Bir hata oluştu',
  sidebar_sections: 'Bölümler',
  sidebar_online_users: 'Ağdakiler',
  empty_users_list: 'Bağlı kullanıcı yok',
  sidebar_chat: 'Mesajlaşma',
  empty_chat_state: 'Sohbete başlamak için bir mesaj yazın...',
  chat_input_placeholder: 'Mesaj yazın...',
  tooltip_send_message: 'Gönder',
  sound_on: 'Ses Açık',
  sound_off: 'Ses Kapalı',
  win_start_yes: 'Windows ile başlat: Evet',
  win_start_no: 'Windows ile başlat: Hayır',
  btn_manage_profiles: 'Çalışan Listesi',
  profiles_modal_title: 'Çalışan Profillerinin Yönetimi',
  confirm_delete_profile: '"{profileName}" profilini silmek istediğinizden emin misiniz?',
  dropzone_title: 'Yüklemek için dosyayı buraya sürükleyin',
  dropzone_desc: 'veya tıklayıp bilgisayarınızdan seçin',
  recipient_label: 'Gönderilecek bölüm:',
  search_placeholder: 'Dosya ara...',
  empty_files_desc: 'Bu bölümde henüz dosya yok. Dosya yüklemek için yukarıya sürükleyin.',
  tab_section_label: '{tab} bölümü',
  tab_files_count: '{count} dosya',
  file_label_sender: 'Gönderen:',
  file_label_date: 'Tarih:',
  file_btn_download: 'İndir',
  file_btn_delete_title: 'Dosyayı sil',
  confirm_delete_file: '"{filename}" dosyasını silmek istediğinizden emin misiniz?',
  banner_file_deleted: 'Dosya silindi',
  error_delete_file: 'Dosya silinemedi.',
  status_loading_percent: 'Yükleniyor: {percent}%',
  banner_file_uploaded: '"{filename}" başarıyla gönderildi',
  error_upload_failed: '"{filename}" yüklenemedi: sunucu bir hata döndürdü.',
  error_upload_network: '"{filename}" yüklenemedi: sunucuyla bağlantı yok.',
  chat_not_connected_alert: 'Sunucuya bağlı olmadan mesaj gönderilemez.',
  empty_chat_messages: 'Henüz mesaj yok',
  chat_you: 'Siz',
  banner_new_message: '{sender}: {text}',
  banner_new_file: 'Yeni dosya: {filename} (gönderen: {sender})',
  tooltip_control_screen: '{name} kullanıcısının ekranını yönet',
  screen_request_title: 'Ekran Yönetimi İsteği',
  screen_req_message: '{name} ekranınızı yönetmek istiyor. İzin veriyor musunuz?',
  btn_allow: 'İzin Ver',
  btn_deny: 'Reddet',
  screen_req_rejected: '{name} ekran yönetimi isteğinizi reddetti.',
  banner_request_sent: 'Yönetim isteği {name} kullanıcısına gönderildi, yanıt bekleniyor...',
  banner_screen_started: 'Uzaktan yönetim başladı',
  banner_screen_stopped: 'Uzaktan yönetim durduruldu',
  banner_controller_disconnected: 'Yöneten taraf yönetimi sonlandırdı veya bağlantıyı kesti',
  btn_stop_sharing: 'Paylaşımı Durdur',
  screen_being_controlled: 'Ekranınız {name} tarafından yönetiliyor',
  remote_viewer_title: 'Uzaktan Yönetim',
  screen_live_control: '{name} — canlı yönetim',
  btn_end_control: 'Yönetimi Bitir',
  tooltip_close_viewer: 'Yönetimi bitir',
  control_not_connected: 'Sunucuya bağlı olmadan ekran yönetilemez.',
  screen_only_desktop: 'Ekran paylaşımı yalnızca masaüstü uygulamasında çalışır.',
  screen_no_sources: 'Paylaşılacak ekran bulunamadı.',
  download_missing: 'Dosya sunucuda bulunamadı. Silinmiş olabilir.',
  download_unreachable: 'Dosya indirilemedi: sunucuya bağlantı yok.',
  files_show_more: 'Daha fazla göster ({count} dosya kaldı)',
  // These two keep the wording the page has always shown in this language.
  duplicate_profile: 'A profile with this name already exists!',
  peer_generic: 'İstifadəçi',
  screen_share_failed: 'Ekran paylaşımı başlatılamadı: ',
  version_mismatch: 'Sunucu Murbex programının farklı bir sürümünü çalıştırıyor (bu bilgisayarda: {version}). Programı sunucudaki sürümle aynı sürüme güncelleyin.',
  // deleted files (the trash) and backups of the lists
  notice_file_deleted_undo: '"{filename}" silindi',
  btn_undo_delete: 'Geri al',
  banner_file_restored: 'Dosya geri getirildi',
  error_restore_file: 'Dosya geri getirilemedi.',
  error_restore_name_taken: '"{filename}" geri getirilemedi: aynı adlı bir dosya zaten var.',
  error_restore_gone: 'Bu dosya artık silinen dosyalar arasında değil.',
  trash_heading: 'Silinen dosyalar',
  trash_desc: 'Silinen dosyalar {days} gün saklanır, sonra kalıcı olarak silinir.',
  trash_off: 'Silinen dosyalar saklanmıyor: silinen dosya hemen kaldırılır.',
  trash_list_empty: 'Silinen dosya yok.',
  trash_item_meta: 'Silindi: {date} · {size}',
  trash_btn_restore: 'Geri getir',
  trash_btn_delete_forever: 'Kalıcı olarak sil',
  trash_btn_empty: 'Tümünü kalıcı olarak sil',
  trash_confirm_empty: 'Silinen dosyalar ({count}) kalıcı olarak silinsin mi? Bu geri alınamaz.',
  trash_emptied: 'Silinen dosyalar kalıcı olarak silindi',
  error_trash_empty: 'Silinen dosyalar kalıcı olarak silinemedi.',
  error_trash_list: 'Silinen dosyaların listesi alınamadı.',
  backups_heading: 'Listelerin yedekleri',
  backups_desc: 'Dosya listesi, sohbet ve çalışanlar her gün (son 7 gün saklanır) ve toplu silmeden önce yedeklenir.',
  backups_list_empty: 'Henüz yedek yok.',
  backup_kind_daily: 'Günlük yedek',
  backup_kind_guard: 'Toplu silmeden önce',
  backup_btn_restore_next_start: 'Sonraki açılışta geri yükle',
  backup_restore_scheduled: '"{name}", Sunucu bir sonraki açılışında geri yüklenecek. Mevcut listeler ayrıca saklanacak.',
  backup_btn_cancel_restore: 'Geri yüklemeyi iptal et',
  backup_restored_notice: 'Listeler "{name}" yedeğinden geri yüklendi.',
  error_backup_restore: 'Yedek geri yüklenemedi.',
  error_backup_list: 'Yedeklerin listesi alınamadı.',
  transfer_panel_title: 'Gönderimler',
  transfer_queued: 'Sırada: {name} için',
  transfer_sending_to: '{name} için gönderiliyor',
  transfer_waiting_for_server: 'Sunucu bekleniyor, {name} için gönderim kendiliğinden devam edecek',
  transfer_sent_to: '{name} için gönderildi',
  transfer_cancelled: 'İptal edildi',
  transfer_failed: 'Gönderilemedi: {reason}',
  transfer_reason_offline: 'sunucuyla bağlantı yok',
  transfer_reason_too_large: 'dosya çok büyük',
  transfer_reason_refused: 'sunucu dosyayı kabul etmedi',
  transfer_reason_expired: 'yarım kalan gönderimin süresi doldu, yeniden gönderin',
  transfer_reason_server_error: 'sunucuda bir hata oluştu',
  transfer_reason_unreadable: 'dosya okunamadı',
  transfer_reason_unknown: 'bilinmeyen hata',
  transfer_progress: '{sent} / {total}',
  transfer_speed: '{size}/sn',
  transfer_eta_seconds: '{count} sn kaldı',
  transfer_eta_minutes: '{count} dk kaldı',
  transfer_eta_hours: '{hours} sa {minutes} dk kaldı',
  transfer_btn_cancel: 'İptal et',
  transfer_btn_retry: 'Tekrar dene',
  transfer_btn_dismiss: 'Kapat',
  file_opened_by: '{name} açtı, {time}',
  file_not_opened: 'Henüz açılmadı',
  // office passcode; the browser's first run
  passcode_prompt_title: 'Ofis Kodu',
  passcode_prompt_desc: 'Bu ofisin Sunucusu kodla korunuyor. Devam etmek için ofis kodunu girin.',
  passcode_placeholder: 'Ofis kodu',
  btn_passcode_submit: 'Giriş yap',
  passcode_wrong: 'Ofis kodu yanlış.',
  passcode_slowed: 'Çok fazla yanlış deneme yapıldı. {seconds} saniye sonra tekrar deneyin.',
  passcode_changed_reenter: 'Ofis kodu değiştirildi. Yeni kodu girin.',
  passcode_settings_title: 'Ofis Kodu (İsteğe Bağlı)',
  passcode_settings_desc: 'Bir kod belirlenirse, Sunucuya bağlanan her bilgisayar ve tarayıcı dosyaları göstermeden önce bu kodu sorar.',
  passcode_new_placeholder: 'Yeni ofis kodu',
  btn_passcode_save: 'Kodu kaydet',
  btn_passcode_remove: 'Kodu kapat',
  passcode_set: 'Ofis kodu belirlendi.',
  passcode_changed: 'Ofis kodu değiştirildi. Diğer bilgisayarlar yeni kodu girmelidir.',
  passcode_removed: 'Ofis kodu kapatıldı.',
  passcode_empty: 'Ofis kodunu yazın.',
  passcode_too_long: 'Ofis kodu en fazla {max} karakter olabilir.',
  first_run_browser_desc: 'Bu Sunucuda henüz çalışan listesi yok. Ofis çalışanlarının adlarını tek tek ekleyin; bağlanan her bilgisayar bu adları görecek.',
  refused_chat_too_long: 'Mesaj çok uzun: en fazla {limit} karakter olabilir. Mesaj gönderilmedi.',
  refused_name_too_long: 'Ad çok uzun: en fazla {limit} karakter olabilir.',
  refused_too_many_profiles: 'Çalışan listesinde en fazla {limit} ad olabilir. Liste kaydedilmedi.',
  refused_too_large: 'Gönderilen veri çok büyük, Sunucu onu kabul etmedi.',
  // remote control: consent modes, screen choice, viewer mode and figures, the sharing bar's shortcut
  btn_allow_control: 'Yönetmeye izin ver',
  btn_allow_view: 'Yalnızca izlemeye izin ver',
  screen_req_view_message: '{name} ekranınızı izlemek istiyor. İzin veriyor musunuz?',
  screen_req_new_notice: 'Yeni istek: şimdi {name} soruyor (önceki istek değiştirildi)',
  screen_req_choose_screen: 'Paylaşılacak ekran',
  screen_req_screen_n: 'Ekran {n}',
  screen_being_viewed: 'Ekranınızı {name} izliyor',
  sharing_shortcut_hint: 'Hemen durdurmak: {keys}',
  viewer_mode_view: 'Yalnızca izleme',
  viewer_mode_control: 'Yönetim',
  btn_ask_control: 'Yönetim iste',
  viewer_stats: '{fps} kare/sn · gecikme {ms} ms',
  viewer_stats_fps: '{fps} kare/sn',
  // the window of deleted files and backups
  btn_trash_backups: 'Silinen dosyalar ve yedekler',
  trash_window_title: 'Silinen dosyalar ve yedekler',
  trash_item_from: 'Gönderen: {sender} · Bölüm: {section}',
  trash_confirm_delete_forever: '"{filename}" kalıcı olarak silinsin mi? Bu geri alınamaz.',
};

const en: Record<string, string> = {
  company_name_label: 'Company Name',
  company_name_placeholder: "Enter the company's full name...",
  company_logo_label: 'Company Logo (optional)',
  logo_dropzone_text: 'Upload or drag a logo here',
  btn_save_company: 'Save and continue',
  only_images_alert: 'Only an image file (PNG, JPG) can be chosen as the logo.',
  setup_subtitle: 'Fast file transfer over the office Wi-Fi',
  hello_role_title: 'Hello, {name}! Choose your role',
  hello_role_desc: 'Only one computer in the office should be the "Server". All others connect to it.',
  btn_mode_server_title: 'Make this computer the Server',
  btn_mode_server_desc: "Files will be stored on this computer's disk",
  btn_mode_client_title: 'Connect to the Server',
  btn_mode_client_desc: 'Connect to the Server on the network automatically or by IP address',
  scanning_title: 'Looking for the Server...',
  scanning_desc: 'Searching the local Wi-Fi network for the "Murbex" server.',
  manual_ip_desc: "Or enter the server's IP address manually:",
  manual_ip_placeholder: 'e.g. 192.168.1.15',
  btn_connect: 'Connect',
  btn_back: '← Back',
  select_profile_title: 'Choose your user profile',
  select_profile_desc: 'Choose your own name so that you hear a sound when a file arrives for you.',
  init_profiles_title: 'Creating the Employee List',
  init_profiles_desc: "Add your company's employees one by one. Other computers will see these names when they connect.",
  new_profile_placeholder: 'New person name...',
  btn_add: 'Add',
  sidebar_subtitle: 'Office file sharing',
  tooltip_change_user: 'Change profile',
  status_connected_server: 'Server active (host)',
  status_connected_client: 'Connected to the server',
  status_connecting: 'Connecting...',
  status_disconnected: 'Connection lost',
  status_error: 'An error occurred',
  sidebar_sections: 'Sections',
  sidebar_online_users: 'Online now',
  empty_users_list: 'No users connected',
  sidebar_chat: 'Messages',
  empty_chat_state: 'Type a message to start chatting...',
  chat_input_placeholder: 'Type a message...',
  tooltip_send_message: 'Send',
  sound_on: 'Sound on',
  sound_off: 'Sound off',
  win_start_yes: 'Start with Windows: Yes',
  win_start_no: 'Start with Windows: No',
  btn_manage_profiles: 'Employee List',
  profiles_modal_title: 'Manage Employee Profiles',
  confirm_delete_profile: 'Are you sure you want to delete the profile "{profileName}"?',
  dropzone_title: 'Drag a file here to upload it',
  dropzone_desc: 'or click to choose one from your computer',
  recipient_label: 'Send to section:',
  search_placeholder: 'Search files...',
  empty_files_desc: 'There are no files in this section yet. Drag a file to the area above to upload it.',
  tab_section_label: '{tab} section',
  tab_files_count: 'Files: {count}',
  file_label_sender: 'From:',
  file_label_date: 'Date:',
  file_btn_download: 'Download',
  file_btn_delete_title: 'Delete file',
  confirm_delete_file: 'Are you sure you want to delete "{filename}"?',
  banner_file_deleted: 'File deleted',
  error_delete_file: 'The file could not be deleted.',
  status_loading_percent: 'Uploading: {percent}%',
  banner_file_uploaded: '"{filename}" was sent successfully',
  error_upload_failed: 'Uploading "{filename}" failed: the server returned an error.',
  error_upload_network: 'Uploading "{filename}" failed: no connection to the server.',
  chat_not_connected_alert: 'You cannot send messages without a connection to the server.',
  empty_chat_messages: 'No messages yet',
  chat_you: 'You',
  banner_new_message: '{sender}: {text}',
  banner_new_file: 'New file: {filename} (from {sender})',
  tooltip_control_screen: "Control {name}'s screen",
  screen_request_title: 'Screen Control Request',
  screen_req_message: '{name} wants to control your screen. Do you allow it?',
  btn_allow: 'Allow',
  btn_deny: 'Deny',
  screen_req_rejected: '{name} declined your screen control request.',
  banner_request_sent: 'Control request sent to {name}, waiting for an answer...',
  banner_screen_started: 'Remote control started',
  banner_screen_stopped: 'Remote control stopped',
  banner_controller_disconnected: 'The controlling side ended the session or disconnected',
  btn_stop_sharing: 'Stop Sharing',
  screen_being_controlled: 'Your screen is being controlled by {name}',
  remote_viewer_title: 'Remote Control',
  screen_live_control: '{name} — live control',
  btn_end_control: 'End Control',
  tooltip_close_viewer: 'End control',
  control_not_connected: 'Screen control is not possible without a connection to the server.',
  screen_only_desktop: 'Screen sharing works only in the desktop application.',
  screen_no_sources: 'No screen to share was found.',
  download_missing: 'The file was not found on the server. It may have been deleted.',
  download_unreachable: 'The file could not be downloaded: no connection to the server.',
  files_show_more: 'Show more ({count} files left)',
  duplicate_profile: 'A profile with this name already exists!',
  // The generic peer keeps the Azerbaijani word outside Russian.
  peer_generic: 'İstifadəçi',
  screen_share_failed: 'Screen sharing could not be started: ',
  version_mismatch: 'The server runs a different version of Murbex (this computer has {version}). Update the program to the same version as the server.',
  // deleted files (the trash) and backups of the lists
  notice_file_deleted_undo: '"{filename}" deleted',
  btn_undo_delete: 'Undo',
  banner_file_restored: 'File restored',
  error_restore_file: 'The file could not be restored.',
  error_restore_name_taken: '"{filename}" was not restored: a file with the same name already exists.',
  error_restore_gone: 'This file is no longer among the deleted files.',
  trash_heading: 'Deleted files',
  trash_desc: 'Deleted files are kept for {days} days, then removed for good.',
  trash_off: 'Deleted files are not kept: a deleted file is removed at once.',
  trash_list_empty: 'No deleted files.',
  trash_item_meta: 'Deleted {date} · {size}',
  trash_btn_restore: 'Restore',
  trash_btn_delete_forever: 'Delete for good',
  trash_btn_empty: 'Delete all for good',
  trash_confirm_empty: 'Delete the {count} deleted files for good? This cannot be undone.',
  trash_emptied: 'The deleted files were removed for good',
  error_trash_empty: 'The deleted files could not be removed.',
  error_trash_list: 'The list of deleted files could not be loaded.',
  backups_heading: 'Backups of the lists',
  backups_desc: 'The file list, chat and employees are copied every day (the last 7 days are kept) and before a large removal.',
  backups_list_empty: 'No backups yet.',
  backup_kind_daily: 'Daily copy',
  backup_kind_guard: 'Before a large removal',
  backup_btn_restore_next_start: 'Restore on next start',
  backup_restore_scheduled: '"{name}" will be restored the next time the Server starts. The current lists will be kept aside.',
  backup_btn_cancel_restore: 'Cancel the restore',
  backup_restored_notice: 'The lists were restored from "{name}".',
  error_backup_restore: 'The backup could not be restored.',
  error_backup_list: 'The list of backups could not be loaded.',
  transfer_panel_title: 'Transfers',
  transfer_queued: 'Queued for {name}',
  transfer_sending_to: 'Sending to {name}',
  transfer_waiting_for_server: 'Waiting for the server; sending to {name} will continue by itself',
  transfer_sent_to: 'Sent to {name}',
  transfer_cancelled: 'Cancelled',
  transfer_failed: 'Not sent: {reason}',
  transfer_reason_offline: 'no connection to the server',
  transfer_reason_too_large: 'the file is too large',
  transfer_reason_refused: 'the server did not accept the file',
  transfer_reason_expired: 'the unfinished transfer expired, send it again',
  transfer_reason_server_error: 'an error occurred on the server',
  transfer_reason_unreadable: 'the file could not be read',
  transfer_reason_unknown: 'unknown error',
  transfer_progress: '{sent} / {total}',
  transfer_speed: '{size}/s',
  transfer_eta_seconds: '{count} s left',
  transfer_eta_minutes: '{count} min left',
  transfer_eta_hours: '{hours} h {minutes} min left',
  transfer_btn_cancel: 'Cancel',
  transfer_btn_retry: 'Retry',
  transfer_btn_dismiss: 'Dismiss',
  file_opened_by: 'Opened by {name}, {time}',
  file_not_opened: 'Not opened yet',
  // office passcode; the browser's first run
  passcode_prompt_title: 'Office Passcode',
  passcode_prompt_desc: 'This office\'s Server is protected by a passcode. Enter the office passcode to continue.',
  passcode_placeholder: 'Office passcode',
  btn_passcode_submit: 'Enter',
  passcode_wrong: 'The office passcode is wrong.',
  passcode_slowed: 'Too many wrong attempts. Try again in {seconds} seconds.',
  passcode_changed_reenter: 'The office passcode has changed. Enter the new passcode.',
  passcode_settings_title: 'Office Passcode (Optional)',
  passcode_settings_desc: 'With a passcode set, every computer and browser that connects to the Server asks for it before showing any files.',
  passcode_new_placeholder: 'New office passcode',
  btn_passcode_save: 'Save passcode',
  btn_passcode_remove: 'Turn passcode off',
  passcode_set: 'The office passcode is set.',
  passcode_changed: 'The office passcode has been changed. Other computers must enter the new one.',
  passcode_removed: 'The office passcode is turned off.',
  passcode_empty: 'Type the office passcode.',
  passcode_too_long: 'The office passcode can be at most {max} characters long.',
  first_run_browser_desc: 'This Server has no employee list yet. Add the office\'s employees one by one; every computer that connects will see these names.',
  refused_chat_too_long: 'The message is too long: it can be at most {limit} characters. It was not sent.',
  refused_name_too_long: 'The name is too long: it can be at most {limit} characters.',
  refused_too_many_profiles: 'The employee list can hold at most {limit} names. The list was not saved.',
  refused_too_large: 'What was sent is too large, and the Server did not accept it.',
  // remote control: consent modes, screen choice, viewer mode and figures, the sharing bar's shortcut
  btn_allow_control: 'Allow control',
  btn_allow_view: 'Allow viewing only',
  screen_req_view_message: '{name} wants to view your screen. Do you allow it?',
  screen_req_new_notice: 'New request: {name} is asking now (the earlier request was replaced)',
  screen_req_choose_screen: 'Screen to share',
  screen_req_screen_n: 'Screen {n}',
  screen_being_viewed: '{name} is viewing your screen',
  sharing_shortcut_hint: 'Stop at once: {keys}',
  viewer_mode_view: 'View only',
  viewer_mode_control: 'Control',
  btn_ask_control: 'Ask for control',
  viewer_stats: '{fps} fps · latency {ms} ms',
  viewer_stats_fps: '{fps} fps',
  // the window of deleted files and backups
  btn_trash_backups: 'Deleted files and backups',
  trash_window_title: 'Deleted files and backups',
  trash_item_from: 'From {sender} · Section: {section}',
  trash_confirm_delete_forever: 'Delete "{filename}" for good? This cannot be undone.',
};

const ru: Record<string, string> = {
  company_name_label: 'Название компании',
  company_name_placeholder: 'Введите полное название компании...',
  company_logo_label: 'Логотип компании (необязательно)',
  logo_dropzone_text: 'Загрузите или перетащите логотип',
  btn_save_company: 'Сохранить и продолжить',
  only_images_alert: 'В качестве логотипа можно выбрать только изображение (PNG, JPG).',
  setup_subtitle: 'Быстрая передача файлов по локальной сети Wi-Fi офиса',
  hello_role_title: 'Здравствуйте, {name}! Выберите роль',
  hello_role_desc: 'В офисе только один компьютер должен быть «Сервером». Остальные подключаются к нему.',
  btn_mode_server_title: 'Сделать этот компьютер Сервером',
  btn_mode_server_desc: 'Файлы будут храниться на диске этого компьютера',
  btn_mode_client_title: 'Подключиться к Серверу',
  btn_mode_client_desc: 'Подключиться к Серверу в сети автоматически или по IP-адресу',
  scanning_title: 'Поиск Сервера...',
  scanning_desc: 'Ищем сервер «Murbex» в локальной сети Wi-Fi.',
  manual_ip_desc: 'Или введите IP-адрес сервера вручную:',
  manual_ip_placeholder: 'Напр.: 192.168.1.15',
  btn_connect: 'Подключиться',
  btn_back: '← Назад',
  select_profile_title: 'Выберите профиль пользователя',
  select_profile_desc: 'Выберите своё имя, чтобы слышать звуковое уведомление, когда вам приходит файл.',
  init_profiles_title: 'Создание списка сотрудников',
  init_profiles_desc: 'Добавьте имена сотрудников компании по одному. Другие компьютеры увидят эти имена при подключении.',
  new_profile_placeholder: 'Имя нового сотрудника...',
  btn_add: 'Добавить',
  sidebar_subtitle: 'Обмен файлами в офисе',
  tooltip_change_user: 'Сменить профиль',
  status_connected_server: 'Сервер активен (хост)',
  status_connected_client: 'Подключено к серверу',
  status_connecting: 'Подключение...',
  status_disconnected: 'Соединение потеряно',
  status_error: 'Произошла ошибка',
  sidebar_sections: 'Разделы',
  sidebar_online_users: 'Сейчас в сети',
  empty_users_list: 'Нет подключённых пользователей',
  sidebar_chat: 'Сообщения',
  empty_chat_state: 'Напишите сообщение, чтобы начать переписку...',
  chat_input_placeholder: 'Введите сообщение...',
  tooltip_send_message: 'Отправить',
  sound_on: 'Звук вкл.',
  sound_off: 'Звук выкл.',
  win_start_yes: 'Запуск с Windows: да',
  win_start_no: 'Запуск с Windows: нет',
  btn_manage_profiles: 'Список сотрудников',
  profiles_modal_title: 'Управление профилями сотрудников',
  confirm_delete_profile: 'Удалить профиль «{profileName}»?',
  dropzone_title: 'Перетащите сюда файл для загрузки',
  dropzone_desc: 'или нажмите, чтобы выбрать его на компьютере',
  recipient_label: 'Раздел получателя:',
  search_placeholder: 'Поиск файлов...',
  empty_files_desc: 'В этом разделе пока нет файлов. Перетащите файл в область выше, чтобы загрузить его.',
  tab_section_label: 'Раздел: {tab}',
  tab_files_count: 'Файлов: {count}',
  file_label_sender: 'Отправитель:',
  file_label_date: 'Дата:',
  file_btn_download: 'Скачать',
  file_btn_delete_title: 'Удалить файл',
  confirm_delete_file: 'Удалить файл «{filename}»?',
  banner_file_deleted: 'Файл удалён',
  error_delete_file: 'Не удалось удалить файл.',
  status_loading_percent: 'Загрузка: {percent}%',
  banner_file_uploaded: 'Файл «{filename}» успешно отправлен',
  error_upload_failed: 'Не удалось загрузить «{filename}»: сервер вернул ошибку.',
  error_upload_network: 'Не удалось загрузить «{filename}»: нет связи с сервером.',
  chat_not_connected_alert: 'Нельзя отправить сообщение без подключения к серверу.',
  empty_chat_messages: 'Сообщений пока нет',
  chat_you: 'Вы',
  banner_new_message: '{sender}: {text}',
  banner_new_file: 'Новый файл: {filename} (от {sender})',
  tooltip_control_screen: 'Управлять экраном пользователя {name}',
  screen_request_title: 'Запрос на управление экраном',
  screen_req_message: '{name} хочет управлять вашим экраном. Разрешить?',
  btn_allow: 'Разрешить',
  btn_deny: 'Отклонить',
  screen_req_rejected: '{name} отклонил(а) ваш запрос на управление экраном.',
  banner_request_sent: 'Запрос на управление отправлен пользователю {name}, ожидаем ответа...',
  banner_screen_started: 'Удалённое управление началось',
  banner_screen_stopped: 'Удалённое управление остановлено',
  banner_controller_disconnected: 'Управляющая сторона завершила сеанс или отключилась',
  btn_stop_sharing: 'Остановить показ',
  screen_being_controlled: 'Вашим экраном управляет {name}',
  remote_viewer_title: 'Удалённое управление',
  screen_live_control: '{name} — управление в реальном времени',
  btn_end_control: 'Завершить управление',
  tooltip_close_viewer: 'Завершить управление',
  control_not_connected: 'Управление экраном невозможно без подключения к серверу.',
  screen_only_desktop: 'Показ экрана работает только в настольном приложении.',
  screen_no_sources: 'Не найден экран для показа.',
  download_missing: 'Файл не найден на сервере. Возможно, он уже удалён.',
  download_unreachable: 'Не удалось скачать файл: нет связи с сервером.',
  files_show_more: 'Показать ещё (осталось файлов: {count})',
  duplicate_profile: 'A profile with this name already exists!',
  peer_generic: 'Пользователь',
  screen_share_failed: 'Не удалось начать показ экрана: ',
  version_mismatch: 'На сервере работает другая версия Murbex (на этом компьютере: {version}). Обновите программу до той же версии, что и на сервере.',
  // deleted files (the trash) and backups of the lists
  notice_file_deleted_undo: 'Файл «{filename}» удалён',
  btn_undo_delete: 'Отменить',
  banner_file_restored: 'Файл восстановлен',
  error_restore_file: 'Не удалось восстановить файл.',
  error_restore_name_taken: 'Файл «{filename}» не восстановлен: файл с таким именем уже есть.',
  error_restore_gone: 'Этого файла уже нет среди удалённых.',
  trash_heading: 'Удалённые файлы',
  trash_desc: 'Срок хранения удалённых файлов (дней): {days}; затем они удаляются навсегда.',
  trash_off: 'Удалённые файлы не хранятся: файл удаляется сразу.',
  trash_list_empty: 'Удалённых файлов нет.',
  trash_item_meta: 'Удалён: {date} · {size}',
  trash_btn_restore: 'Восстановить',
  trash_btn_delete_forever: 'Удалить навсегда',
  trash_btn_empty: 'Удалить все навсегда',
  trash_confirm_empty: 'Удалить навсегда удалённые файлы ({count})? Это нельзя отменить.',
  trash_emptied: 'Удалённые файлы удалены навсегда',
  error_trash_empty: 'Не удалось удалить навсегда удалённые файлы.',
  error_trash_list: 'Не удалось получить список удалённых файлов.',
  backups_heading: 'Резервные копии списков',
  backups_desc: 'Список файлов, чат и сотрудники копируются каждый день (хранятся последние 7 дней) и перед массовым удалением.',
  backups_list_empty: 'Резервных копий пока нет.',
  backup_kind_daily: 'Ежедневная копия',
  backup_kind_guard: 'Перед массовым удалением',
  backup_btn_restore_next_start: 'Восстановить при следующем запуске',
  backup_restore_scheduled: 'Копия «{name}» будет восстановлена при следующем запуске Сервера. Текущие списки будут сохранены отдельно.',
  backup_btn_cancel_restore: 'Отменить восстановление',
  backup_restored_notice: 'Списки восстановлены из копии «{name}».',
  error_backup_restore: 'Не удалось восстановить резервную копию.',
  error_backup_list: 'Не удалось получить список резервных копий.',
  transfer_panel_title: 'Передачи',
  transfer_queued: 'В очереди: для {name}',
  transfer_sending_to: 'Отправка для {name}',
  transfer_waiting_for_server: 'Ожидание сервера; отправка для {name} продолжится сама',
  transfer_sent_to: 'Отправлено для {name}',
  transfer_cancelled: 'Отменено',
  transfer_failed: 'Не отправлено: {reason}',
  transfer_reason_offline: 'нет связи с сервером',
  transfer_reason_too_large: 'файл слишком большой',
  transfer_reason_refused: 'сервер не принял файл',
  transfer_reason_expired: 'срок незавершённой передачи истёк, отправьте снова',
  transfer_reason_server_error: 'на сервере произошла ошибка',
  transfer_reason_unreadable: 'не удалось прочитать файл',
  transfer_reason_unknown: 'неизвестная ошибка',
  transfer_progress: '{sent} / {total}',
  transfer_speed: '{size}/с',
  transfer_eta_seconds: 'осталось {count} с',
  transfer_eta_minutes: 'осталось {count} мин',
  transfer_eta_hours: 'осталось {hours} ч {minutes} мин',
  transfer_btn_cancel: 'Отменить',
  transfer_btn_retry: 'Повторить',
  transfer_btn_dismiss: 'Закрыть',
  file_opened_by: 'Открыл(а) {name}, {time}',
  file_not_opened: 'Ещё не открыт',
  // office passcode; the browser's first run
  passcode_prompt_title: 'Код офиса',
  passcode_prompt_desc: 'Сервер этого офиса защищён кодом. Введите код офиса, чтобы продолжить.',
  passcode_placeholder: 'Код офиса',
  btn_passcode_submit: 'Войти',
  passcode_wrong: 'Неверный код офиса.',
  passcode_slowed: 'Слишком много неверных попыток. Повторите через {seconds} с.',
  passcode_changed_reenter: 'Код офиса изменён. Введите новый код.',
  passcode_settings_title: 'Код офиса (необязательно)',
  passcode_settings_desc: 'Если задать код, каждый компьютер и браузер, подключающийся к Серверу, будет запрашивать его, прежде чем показать файлы.',
  passcode_new_placeholder: 'Новый код офиса',
  btn_passcode_save: 'Сохранить код',
  btn_passcode_remove: 'Отключить код',
  passcode_set: 'Код офиса задан.',
  passcode_changed: 'Код офиса изменён. Другие компьютеры должны ввести новый код.',
  passcode_removed: 'Код офиса отключён.',
  passcode_empty: 'Введите код офиса.',
  passcode_too_long: 'Код офиса может содержать не более {max} символов.',
  first_run_browser_desc: 'На этом Сервере ещё нет списка сотрудников. Добавьте имена сотрудников офиса по одному; каждый подключившийся компьютер увидит эти имена.',
  refused_chat_too_long: 'Сообщение слишком длинное: не более {limit} символов. Сообщение не отправлено.',
  refused_name_too_long: 'Имя слишком длинное: не более {limit} символов.',
  refused_too_many_profiles: 'В списке сотрудников может быть не более {limit} имён. Список не сохранён.',
  refused_too_large: 'Отправленные данные слишком велики, Сервер их не принял.',
  // remote control: consent modes, screen choice, viewer mode and figures, the sharing bar's shortcut
  btn_allow_control: 'Разрешить управление',
  btn_allow_view: 'Разрешить только просмотр',
  screen_req_view_message: '{name} хочет видеть ваш экран. Разрешить?',
  screen_req_new_notice: 'Новый запрос: теперь спрашивает {name} (предыдущий запрос заменён)',
  screen_req_choose_screen: 'Какой экран показать',
  screen_req_screen_n: 'Экран {n}',
  screen_being_viewed: '{name} просматривает ваш экран',
  sharing_shortcut_hint: 'Остановить сразу: {keys}',
  viewer_mode_view: 'Только просмотр',
  viewer_mode_control: 'Управление',
  btn_ask_control: 'Запросить управление',
  viewer_stats: '{fps} кадр/с · задержка {ms} мс',
  viewer_stats_fps: '{fps} кадр/с',
  // the window of deleted files and backups
  btn_trash_backups: 'Удалённые файлы и копии',
  trash_window_title: 'Удалённые файлы и резервные копии',
  trash_item_from: 'Отправитель: {sender} · Раздел: {section}',
  trash_confirm_delete_forever: 'Удалить «{filename}» навсегда? Это нельзя отменить.',
};

/**
 * Texts that stay in Azerbaijani whatever the interface language: the Server start-up banners of
 * the desktop page, which the page has always shown so. Every other text follows the language.
 */
export const FIXED_TEXTS = {
  server_starting: 'Server işə salınır...',
  server_running: 'Server işləyir. Digər kompüterlər bu ünvana qoşula bilər: {address}',
} as const;

/** A text of the fixed group, placeholders filled. */
export function fixedText(key: keyof typeof FIXED_TEXTS, params: Record<string, string | number> = {}): string {
  return fillPlaceholders(FIXED_TEXTS[key], params);
}

export const translations: Record<Lang, Record<string, string>> = { az, tr, en, ru };

function isLang(code: string | null): code is Lang {
  return code === 'az' || code === 'tr' || code === 'en' || code === 'ru';
}

/** The stored language code as it is (it may be none of the four). */
export function storedLang(): string {
  return readSetting(STORAGE.lang) ?? 'az';
}

/** The stored language when it is one of the four, else "az". */
export function currentLang(): Lang {
  const code = storedLang();
  return isLang(code) ? code : 'az';
}

/**
 * Fills `{name}` placeholders in one pass over the template, so a value that itself contains
 * braces (a file called "{sender}.txt") is inserted as it is and never read as a placeholder.
 * Placeholders without a value stay as they are.
 */
export function fillPlaceholders(template: string, params: Record<string, string | number>): string {
  return template.replace(/\{([^{}]+)\}/g, (whole, name: string) =>
    Object.prototype.hasOwnProperty.call(params, name) ? String(params[name]) : whole,
  );
}

/** The key's text in the stored language; falls back to Azerbaijani, then to the key itself. */
export function t(key: string, params: Record<string, string | number> = {}): string {
  const code = storedLang();
  const text = (isLang(code) && ownText(translations[code], key)) || ownText(translations.az, key) || key;
  return fillPlaceholders(text, params);
}

/** The table's own text for a key: names like "constructor" are not texts of the table. */
function ownText(table: Record<string, string>, key: string): string {
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key]! : '';
}

/** Applies a language to the page's static texts, then lets every subscribed module redraw its own. */
export function updateLanguage(lang: string): void {
  writeSetting(STORAGE.lang, lang);

  const known = LANGUAGES.find((l) => l.code === lang);
  const flag = byId('current-lang-flag');
  if (flag) flag.textContent = known ? known.flag : UNKNOWN_FLAG;
  const code = byId('current-lang-text');
  if (code) code.textContent = lang.toUpperCase();

  document.querySelectorAll<HTMLElement>('.lang-opt-btn').forEach((btn) => {
    btn.classList.toggle('active', btn.dataset.lang === lang);
  });
  // The document's language follows the texts, for screen readers and for case mapping
  // (an English heading in capitals must not get the Azerbaijani dotted İ).
  if (known) document.documentElement.lang = lang;

  document.querySelectorAll<HTMLElement>('[data-translate]').forEach((node) => {
    node.textContent = t(node.dataset.translate ?? '');
  });
  document.querySelectorAll<HTMLInputElement>('[data-translate-placeholder]').forEach((node) => {
    node.placeholder = t(node.dataset.translatePlaceholder ?? '');
  });
  document.querySelectorAll<HTMLElement>('[data-translate-title]').forEach((node) => {
    node.title = t(node.dataset.translateTitle ?? '');
  });
  // Icon buttons: their accessible name, which a screen reader reads in place of the picture.
  document.querySelectorAll<HTMLElement>('[data-translate-label]').forEach((node) => {
    node.setAttribute('aria-label', t(node.dataset.translateLabel ?? ''));
  });

  for (const handler of languageHandlers) {
    // One failing view must not keep the others in the old language.
    try {
      handler();
    } catch (err) {
      console.error('[i18n] redrawing after the language change failed:', err);
    }
  }
}

const languageHandlers: (() => void)[] = [];

/** Runs `handler` after every language change, once the page's static texts are in the new language. */
export function onLanguageChange(handler: () => void): void {
  languageHandlers.push(handler);
}

function menuOptions(menu: HTMLElement): HTMLElement[] {
  return [...menu.querySelectorAll<HTMLElement>('.lang-opt-btn')];
}

function activeOption(menu: HTMLElement): number {
  return Math.max(0, menuOptions(menu).findIndex((opt) => opt.classList.contains('active')));
}

/** Moves the focus to one option; the others leave the Tab order (one stop for the menu). */
function focusOption(menu: HTMLElement, index: number): void {
  const options = menuOptions(menu);
  options.forEach((opt, i) => (opt.tabIndex = i === index ? 0 : -1));
  options[index]?.focus();
}

function closeMenu(): void {
  byId('lang-dropdown-menu')?.classList.add('hidden');
  byId('btn-lang-dropdown')?.setAttribute('aria-expanded', 'false');
}

/** The selector: its button toggles the menu, an option applies its language, a click elsewhere closes it. */
export function wireLanguageMenu(): void {
  const container = byId('lang-selector-container');
  const button = byId('btn-lang-dropdown');
  const menu = byId('lang-dropdown-menu');
  if (!container || !button || !menu) return;

  button.addEventListener('click', (ev) => {
    // The toggle is not a click on the page, so the document handler below must not see it.
    ev.stopPropagation();
    menu.classList.toggle('hidden');
    button.setAttribute('aria-expanded', String(!menu.classList.contains('hidden')));
    // Opened from the keyboard, the focus goes to the language in view.
    if (!menu.classList.contains('hidden') && ev.detail === 0) focusOption(menu, activeOption(menu));
  });
  // The menu as a menu: arrows (and Home, End) move between the languages, Esc and Tab close it.
  button.addEventListener('keydown', (ev) => {
    if (ev.key !== 'ArrowDown' && ev.key !== 'ArrowUp') return;
    ev.preventDefault();
    menu.classList.remove('hidden');
    button.setAttribute('aria-expanded', 'true');
    focusOption(menu, ev.key === 'ArrowDown' ? activeOption(menu) : menuOptions(menu).length - 1);
  });
  menu.addEventListener('keydown', (ev) => {
    const options = menuOptions(menu);
    const at = options.indexOf(document.activeElement as HTMLElement);
    const moves: Record<string, number> = { ArrowDown: at + 1, ArrowUp: at - 1, Home: 0, End: options.length - 1 };
    if (ev.key in moves) {
      ev.preventDefault();
      focusOption(menu, (moves[ev.key]! + options.length) % options.length);
    } else if (ev.key === 'Escape') {
      ev.preventDefault();
      ev.stopPropagation();
      closeMenu();
      button.focus();
    } else if (ev.key === 'Tab') {
      closeMenu();
    }
  });
  container.addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape' && !menu.classList.contains('hidden')) {
      ev.stopPropagation();
      closeMenu();
      button.focus();
    }
  });
  menu.querySelectorAll<HTMLElement>('.lang-opt-btn').forEach((opt) => {
    opt.addEventListener('click', () => {
      updateLanguage(opt.dataset.lang ?? 'az');
      closeMenu();
      button.focus();
    });
  });
  document.addEventListener('click', (ev) => {
    if (!container.contains(ev.target as Node)) closeMenu();
  });
}

// Texts of attention (system notifications, the tab title, the taskbar badge, the away summary),
// the connection state, the in-page dialogs, file kinds and size units; merged into the tables
// above when this module loads. Counts are written "Label: {count}" where a language would
// otherwise need plural forms.
const MORE_TEXTS: Record<Lang, Record<string, string>> = {
  az: {
    conn_strip_away: 'Serverlə əlaqə kəsildi — yenidən qoşulmağa çalışılır…',
    conn_reconnected: 'Serverlə əlaqə bərpa olundu',
    disabled_send_offline: 'Serverlə əlaqə olmadan fayl göndərmək olmur',
    disabled_chat_offline: 'Serverlə əlaqə olmadan mesaj göndərmək olmur',
    disabled_delete_offline: 'Serverlə əlaqə olmadan faylı silmək olmur',
    disabled_download_offline: 'Serverlə əlaqə olmadan faylı endirmək olmur',
    disabled_profile_delete_offline: 'Serverlə əlaqə olmadan işçini siyahıdan silmək olmur',
    panels_toggle: 'Bölmələr, mesajlar və ayarlar',
    online_list_stale: 'Əlaqə bərpa olunana qədər onlayn siyahısı yenilənmir',
    switch_file_sound: 'Fayl səsi',
    switch_chat_sound: 'Mesaj səsi',
    switch_notifications: 'Sistem bildirişləri',
    notifications_denied: 'Bildirişlərə icazə verilməyib: brauzerin sayt ayarlarından icazə verin',
    notify_file_title: 'Sizə yeni fayl gəldi',
    notify_file_body: '{filename} — göndərən: {sender}',
    notify_chat_title: '{sender} yeni mesaj yazdı',
    notify_chat_body: '{text}',
    banner_file_to_you: '{sender} sizə fayl göndərdi: {filename}',
    away_files_summary: 'Siz yox ikən {count} fayl gəldi',
    unread_files_count: 'Oxunmamış fayllar: {count}',
    badge_unread_description: '{count} oxunmamış',
    tab_title: 'Murbex - Yerli Fayl Paylaşımı',
    tab_title_unread: '({count}) {title}',
    dialog_ok: 'Tamam',
    dialog_cancel: 'Ləğv et',
    dialog_delete: 'Sil',
    dialog_close: 'Bağla',
    dialog_confirm_title: 'Təsdiq edin',
    dialog_error_title: 'Xəta',
    download_missing: 'Fayl serverdə tapılmadı. O, artıq silinmiş ola bilər.',
    download_unreachable: 'Fayl endirilə bilmədi: serverlə əlaqə yoxdur.',
    profile_duplicate_name: 'Bu adda profil artıq mövcuddur!',
    profile_not_connected: 'Serverlə əlaqə yoxdur! Zəhmət olmasa bağlantını yoxlayın.',
    profiles_empty_list: 'Hələ heç bir işçi əlavə edilməyib.',
    autostart_enabled_notice: 'Proqram artıq kompüter açılanda avtomatik işə düşəcək.',
    autostart_disabled_notice: 'Proqram artıq kompüter açılanda avtomatik işə düşməyəcək.',
    server_start_failed: 'Serveri işə salmaq alınmadı: {error}',
    invalid_address: 'Zəhmət olmasa düzgün ünvan daxil edin: IP ünvanı və ya kompüterin adı (məs: 192.168.1.15, 192.168.1.15:4000 və ya server-pc).',
    hello_role_title_no_name: 'Salam! Rolunuzu seçin',
    status_address: 'Server: {address}',
    lang_menu_label: 'Dil',
    preview_alt: '{filename} şəklinin önizləməsi',
    file_kind_image: 'Şəkil',
    file_kind_pdf: 'PDF sənədi',
    file_kind_word: 'Mətn sənədi',
    file_kind_spreadsheet: 'Cədvəl',
    file_kind_presentation: 'Təqdimat',
    file_kind_archive: 'Arxiv',
    file_kind_audio: 'Səs faylı',
    file_kind_video: 'Video',
    file_kind_text: 'Mətn faylı',
    file_kind_other: 'Fayl',
    size_unit_b: 'bayt',
    size_unit_kb: 'KB',
    size_unit_mb: 'MB',
    size_unit_gb: 'QB',
    size_unit_tb: 'TB',
  },
  tr: {
    conn_strip_away: 'Sunucuyla bağlantı kesildi — yeniden bağlanılıyor…',
    conn_reconnected: 'Sunucu bağlantısı yeniden kuruldu',
    disabled_send_offline: 'Sunucu bağlantısı olmadan dosya gönderilemez',
    disabled_chat_offline: 'Sunucu bağlantısı olmadan mesaj gönderilemez',
    disabled_delete_offline: 'Sunucu bağlantısı olmadan dosya silinemez',
    disabled_download_offline: 'Sunucu bağlantısı olmadan dosya indirilemez',
    disabled_profile_delete_offline: 'Sunucu bağlantısı olmadan çalışan listeden silinemez',
    panels_toggle: 'Bölümler, mesajlar ve ayarlar',
    online_list_stale: 'Bağlantı yeniden kurulana kadar çevrimiçi listesi güncellenmiyor',
    switch_file_sound: 'Dosya sesi',
    switch_chat_sound: 'Mesaj sesi',
    switch_notifications: 'Sistem bildirimleri',
    notifications_denied: 'Bildirimlere izin verilmedi: tarayıcının site ayarlarından izin verin',
    notify_file_title: 'Size yeni bir dosya geldi',
    notify_file_body: '{filename} — gönderen: {sender}',
    notify_chat_title: '{sender} yeni bir mesaj yazdı',
    notify_chat_body: '{text}',
    banner_file_to_you: '{sender} size bir dosya gönderdi: {filename}',
    away_files_summary: 'Siz yokken {count} dosya geldi',
    unread_files_count: 'Okunmamış dosyalar: {count}',
    badge_unread_description: '{count} okunmamış',
    tab_title: 'Murbex - Yerel Dosya Paylaşımı',
    tab_title_unread: '({count}) {title}',
    dialog_ok: 'Tamam',
    dialog_cancel: 'İptal',
    dialog_delete: 'Sil',
    dialog_close: 'Kapat',
    dialog_confirm_title: 'Onaylayın',
    dialog_error_title: 'Hata',
    download_missing: 'Dosya sunucuda bulunamadı. Silinmiş olabilir.',
    download_unreachable: 'Dosya indirilemedi: sunucuya bağlantı yok.',
    profile_duplicate_name: 'Bu adla bir profil zaten var!',
    profile_not_connected: 'Sunucuyla bağlantı yok! Lütfen bağlantınızı kontrol edin.',
    profiles_empty_list: 'Henüz hiçbir çalışan eklenmedi.',
    autostart_enabled_notice: 'Program artık bilgisayar açıldığında otomatik olarak başlayacak.',
    autostart_disabled_notice: 'Program artık bilgisayar açıldığında otomatik olarak başlamayacak.',
    server_start_failed: 'Sunucu başlatılamadı: {error}',
    invalid_address: 'Lütfen geçerli bir adres girin: IP adresi veya bilgisayarın adı (örn: 192.168.1.15, 192.168.1.15:4000 veya server-pc).',
    hello_role_title_no_name: 'Merhaba! Rolünüzü seçin',
    status_address: 'Sunucu: {address}',
    lang_menu_label: 'Dil',
    preview_alt: '{filename} önizlemesi',
    file_kind_image: 'Resim',
    file_kind_pdf: 'PDF belgesi',
    file_kind_word: 'Metin belgesi',
    file_kind_spreadsheet: 'Tablo',
    file_kind_presentation: 'Sunu',
    file_kind_archive: 'Arşiv',
    file_kind_audio: 'Ses dosyası',
    file_kind_video: 'Video',
    file_kind_text: 'Metin dosyası',
    file_kind_other: 'Dosya',
    size_unit_b: 'bayt',
    size_unit_kb: 'KB',
    size_unit_mb: 'MB',
    size_unit_gb: 'GB',
    size_unit_tb: 'TB',
  },
  en: {
    conn_strip_away: 'The server is unreachable — reconnecting…',
    conn_reconnected: 'Reconnected to the server',
    disabled_send_offline: 'Files cannot be sent while the server is unreachable',
    disabled_chat_offline: 'Messages cannot be sent while the server is unreachable',
    disabled_delete_offline: 'Files cannot be deleted while the server is unreachable',
    disabled_download_offline: 'Files cannot be downloaded while the server is unreachable',
    disabled_profile_delete_offline: 'Employees cannot be removed from the list while the server is unreachable',
    panels_toggle: 'Sections, messages and settings',
    online_list_stale: 'The online list is not updated until the connection is back',
    switch_file_sound: 'Sound for files',
    switch_chat_sound: 'Sound for messages',
    switch_notifications: 'System notifications',
    notifications_denied: 'Notifications are blocked: allow them in the browser’s site settings',
    notify_file_title: 'A new file for you',
    notify_file_body: '{filename} — from {sender}',
    notify_chat_title: 'New message from {sender}',
    notify_chat_body: '{text}',
    banner_file_to_you: '{sender} sent you a file: {filename}',
    away_files_summary: 'Files that arrived while you were away: {count}',
    unread_files_count: 'Unread files: {count}',
    badge_unread_description: '{count} unread',
    tab_title: 'Murbex - Local File Sharing',
    tab_title_unread: '({count}) {title}',
    dialog_ok: 'OK',
    dialog_cancel: 'Cancel',
    dialog_delete: 'Delete',
    dialog_close: 'Close',
    dialog_confirm_title: 'Please confirm',
    dialog_error_title: 'Something went wrong',
    download_missing: 'The file was not found on the server. It may have been deleted.',
    download_unreachable: 'The file could not be downloaded: no connection to the server.',
    profile_duplicate_name: 'A profile with this name already exists!',
    profile_not_connected: 'No connection to the server! Please check the connection.',
    profiles_empty_list: 'No employees have been added yet.',
    autostart_enabled_notice: 'The program will now start automatically when the computer starts.',
    autostart_disabled_notice: 'The program will no longer start automatically when the computer starts.',
    server_start_failed: 'The server could not be started: {error}',
    invalid_address: 'Please enter a valid address: an IP address or the computer’s name (e.g. 192.168.1.15, 192.168.1.15:4000 or server-pc).',
    hello_role_title_no_name: 'Hello! Choose your role',
    status_address: 'Server: {address}',
    lang_menu_label: 'Language',
    preview_alt: 'Preview of {filename}',
    file_kind_image: 'Image',
    file_kind_pdf: 'PDF document',
    file_kind_word: 'Document',
    file_kind_spreadsheet: 'Spreadsheet',
    file_kind_presentation: 'Presentation',
    file_kind_archive: 'Archive',
    file_kind_audio: 'Audio',
    file_kind_video: 'Video',
    file_kind_text: 'Text file',
    file_kind_other: 'File',
    size_unit_b: 'B',
    size_unit_kb: 'KB',
    size_unit_mb: 'MB',
    size_unit_gb: 'GB',
    size_unit_tb: 'TB',
  },
  ru: {
    conn_strip_away: 'Нет связи с сервером — переподключение…',
    conn_reconnected: 'Связь с сервером восстановлена',
    disabled_send_offline: 'Файлы нельзя отправить, пока нет связи с сервером',
    disabled_chat_offline: 'Сообщения нельзя отправить, пока нет связи с сервером',
    disabled_delete_offline: 'Файлы нельзя удалить, пока нет связи с сервером',
    disabled_download_offline: 'Файлы нельзя скачать, пока нет связи с сервером',
    disabled_profile_delete_offline: 'Сотрудника нельзя удалить из списка, пока нет связи с сервером',
    panels_toggle: 'Разделы, сообщения и настройки',
    online_list_stale: 'Список пользователей в сети не обновляется, пока нет связи',
    switch_file_sound: 'Звук для файлов',
    switch_chat_sound: 'Звук для сообщений',
    switch_notifications: 'Системные уведомления',
    notifications_denied: 'Уведомления запрещены: разрешите их в настройках сайта в браузере',
    notify_file_title: 'Вам новый файл',
    notify_file_body: '{filename} — от {sender}',
    notify_chat_title: 'Новое сообщение от {sender}',
    notify_chat_body: '{text}',
    banner_file_to_you: 'Новый файл для вас от {sender}: {filename}',
    away_files_summary: 'Пока вас не было, пришло файлов: {count}',
    unread_files_count: 'Непрочитанных файлов: {count}',
    badge_unread_description: 'Непрочитанных: {count}',
    tab_title: 'Murbex - Локальный обмен файлами',
    tab_title_unread: '({count}) {title}',
    dialog_ok: 'ОК',
    dialog_cancel: 'Отмена',
    dialog_delete: 'Удалить',
    dialog_close: 'Закрыть',
    dialog_confirm_title: 'Подтвердите действие',
    dialog_error_title: 'Ошибка',
    download_missing: 'Файл не найден на сервере. Возможно, он уже удалён.',
    download_unreachable: 'Не удалось скачать файл: нет связи с сервером.',
    profile_duplicate_name: 'Профиль с таким именем уже существует!',
    profile_not_connected: 'Нет связи с сервером! Проверьте подключение.',
    profiles_empty_list: 'Сотрудники ещё не добавлены.',
    autostart_enabled_notice: 'Теперь программа будет запускаться автоматически при включении компьютера.',
    autostart_disabled_notice: 'Программа больше не будет запускаться автоматически при включении компьютера.',
    server_start_failed: 'Не удалось запустить сервер: {error}',
    invalid_address: 'Введите правильный адрес: IP-адрес или имя компьютера (например: 192.168.1.15, 192.168.1.15:4000 или server-pc).',
    hello_role_title_no_name: 'Здравствуйте! Выберите роль',
    status_address: 'Сервер: {address}',
    lang_menu_label: 'Язык',
    preview_alt: 'Предпросмотр: {filename}',
    file_kind_image: 'Изображение',
    file_kind_pdf: 'PDF-документ',
    file_kind_word: 'Текстовый документ',
    file_kind_spreadsheet: 'Таблица',
    file_kind_presentation: 'Презентация',
    file_kind_archive: 'Архив',
    file_kind_audio: 'Аудио',
    file_kind_video: 'Видео',
    file_kind_text: 'Текстовый файл',
    file_kind_other: 'Файл',
    size_unit_b: 'Б',
    size_unit_kb: 'КБ',
    size_unit_mb: 'МБ',
    size_unit_gb: 'ГБ',
    size_unit_tb: 'ТБ',
  },
};

for (const lang of Object.keys(MORE_TEXTS) as Lang[]) {
  for (const [key, text] of Object.entries(MORE_TEXTS[lang])) {
    // A key already in the table keeps its text: these are additions only.
    if (!Object.prototype.hasOwnProperty.call(translations[lang], key)) translations[lang][key] = text;
  }
}
