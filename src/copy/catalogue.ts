import type { BilingualCopy } from './bilingual';
import { REVIEW_ENTRIES } from './review_catalogue';
import { SHELL_ENTRIES } from './shell_catalogue';

/**
 * The catalogue of named bilingual texts, one flat table: the 299 entries of the base list, the
 * practice review's (`review_catalogue.ts`) and its title.
 * The grouping by area is for reading only. Refer to entries by key as named members
 * (`UI_COPY.serverConnectionFailed`); a wrong key is a type error.
 */
const CATALOGUE = {
  ...SHELL_ENTRIES,
  ...REVIEW_ENTRIES,

  // Application shell, startup and navigation
  homeStart: { zh: '开始', en: 'Start' },
  end: { zh: '结束', en: 'End' },

  // Service, session and connection errors
  verificationCodeSendFailed: { zh: '验证码发送失败', en: 'Failed to send verification code' },
  verificationCodeInvalid: {
    zh: '验证码错误或已过期',
    en: 'Verification code is incorrect or expired',
  },
  scenePrepGenerationFailed: { zh: '场景准备卡生成失败', en: 'Failed to generate scene prep card' },
  realtimeConnectionFailed: {
    zh: '实时连接失败，请确认服务端已启动',
    en: 'Realtime connection failed. Confirm the server is running.',
  },
  connectingServer: { zh: '正在连接服务端', en: 'Connecting to server' },

  // Language and scenario names
  chinese: { zh: '中文', en: 'Chinese' },
  english: { zh: '英文', en: 'English' },
  russian: { zh: '俄语', en: 'Russian' },
  kazakh: { zh: '哈萨克语', en: 'Kazakh' },
  autoDetect: { zh: '自动识别', en: 'Auto-detect' },
  mixedLanguage: { zh: '中英混合', en: 'Mixed Chinese and English' },

  // Phone account and contacts
  invalidContactCallLanguagePair: {
    zh: '联系人通话只支持中文与一种外语',
    en: 'Contact calls require Chinese and one foreign language',
  },
  contactCallNeedsChinese: {
    zh: '你和对方都不说中文，通话只能在中文和一种外语之间翻译',
    en: 'Neither of you speaks Chinese; calls translate between Chinese and one other language',
  },
  contactCallFailed: {
    zh: '联系人呼叫失败，请稍后重试',
    en: 'Contact call failed. Try again later',
  },
  contactProfileUnavailable: { zh: '联系人资料不可用', en: 'Contact profile unavailable' },
  contactRequestLimitReached: {
    zh: '对方待处理的好友请求过多，请稍后再试',
    en: 'This person has too many requests waiting. Try again later',
  },
  contactProfileIncomplete: {
    zh: '请先完善个人资料再发送请求',
    en: 'Finish your profile before sending requests',
  },
  phoneInviteRequired: {
    zh: '新账号需要有效邀请码',
    en: 'A valid invitation is required for a new account',
  },
  phoneInviteInvalid: {
    zh: '邀请码无效、已使用或已过期',
    en: 'The invitation is invalid, used, or expired',
  },
  phoneNumberInvalid: { zh: '手机号码格式不正确', en: 'The phone number format is invalid' },
  phoneCodeInvalid: {
    zh: '验证码错误、已过期或尝试次数过多',
    en: 'The code is invalid, expired, or locked',
  },
  phoneSessionExpired: {
    zh: '手机号登录已过期，请重新验证',
    en: 'Phone account session expired. Verify again',
  },
  phoneAccountDisabled: { zh: '账号已停用', en: 'This account is disabled' },
  phoneRateLimited: { zh: '操作过于频繁，请稍后再试', en: 'Too many attempts. Try again later' },
  phoneProfileInvalid: {
    zh: '请填写有效昵称和默认语言',
    en: 'Enter a valid name and default language',
  },
  phoneAccountRequestFailed: {
    zh: '手机号账号操作失败，请稍后重试',
    en: 'Phone account request failed. Try again later',
  },

  // Scene preparation and scene capture
  specificScenePrep: { zh: '具体场景准备', en: 'Prepare a Specific Scene' },
  scenePrepHint: {
    zh: '先描述你要练的真实场景，AI 会整理词汇、句型和示例对话。',
    en: 'Describe a real situation to get vocabulary, patterns, and a sample dialogue.',
  },
  sceneDescriptionPlaceholder: {
    zh: '例如：我在火车上想和陌生乘客换座位',
    en: 'Example: I want to ask a passenger to switch seats on a train',
  },
  voiceDescription: { zh: '语音描述', en: 'Voice Description' },
  voiceDescriptionHint: {
    zh: '不方便打字时，按住按钮用中文描述场景。',
    en: 'If typing is inconvenient, hold the button and describe the scene in Chinese.',
  },
  releaseSaveVoice: { zh: '松手保存语音', en: 'Release to Save Voice' },
  rerecordVoice: { zh: '重新按住录音', en: 'Hold to Record Again' },
  holdVoiceDescription: { zh: '按住语音描述', en: 'Hold to Describe' },
  voiceDescriptionRecorded: { zh: '已录制语音描述', en: 'Voice description recorded' },
  image: { zh: '图片', en: 'Image' },
  takePhoto: { zh: '现场拍照', en: 'Take Photo' },
  chooseFromAlbum: { zh: '从相册选择', en: 'Choose from Library' },
  video: { zh: '视频', en: 'Video' },
  videoLimitHint: { zh: '最长15秒，文件不能超过7MB。', en: 'Up to 15 seconds and 7 MB.' },
  recordVideo: { zh: '现场录像', en: 'Record Video' },
  sceneImageAdded: { zh: '已添加场景图片', en: 'Scene image added' },
  supplementTextHint: {
    zh: '可以补充文字后重新生成准备卡。',
    en: 'Add text and regenerate the prep card if needed.',
  },
  sceneVideoAdded: { zh: '已添加场景视频', en: 'Scene video added' },
  generating: { zh: '生成中', en: 'Generating' },
  generatePrepCard: { zh: '生成准备卡', en: 'Generate Prep Card' },
  switchCamera: { zh: '切换镜头', en: 'Switch Camera' },
  captureScenePhoto: { zh: '拍摄场景照片', en: 'Take Scene Photo' },
  recordSceneVideo: { zh: '录制场景视频', en: 'Record Scene Video' },
  capturePhotoHint: {
    zh: '让主要物体完整出现在画面中',
    en: 'Keep the main objects fully in frame',
  },
  sceneVideoTooLong: { zh: '视频不能超过15秒', en: 'Video cannot exceed 15 seconds' },
  sceneVideoTooLarge: { zh: '视频不能超过7MB', en: 'Video cannot exceed 7 MB' },
  sceneVideoUnsupported: {
    zh: '仅支持 MP4、MOV 或 WebM 视频',
    en: 'Only MP4, MOV, or WebM videos are supported',
  },
  noSceneInput: {
    zh: '请先输入文字、录制语音，或添加图片/视频',
    en: 'Enter text, record voice, or add an image or video first',
  },
  recognizingSceneAudio: {
    zh: '正在识别语音并生成准备卡',
    en: 'Recognizing voice and generating the prep card',
  },
  generatingScenePrep: { zh: '正在生成场景准备卡', en: 'Generating scene prep card' },
  scenePrepReady: { zh: '场景准备卡已生成', en: 'Scene prep card generated' },
  scenePrepFailed: { zh: '场景准备失败', en: 'Scene preparation failed' },
  aiServiceUnavailable: {
    zh: 'AI 服务暂时无法连接，请稍后再试',
    en: 'AI service unavailable. Please try again later.',
  },
  cameraDeniedPhoto: {
    zh: '相机权限被拒绝，无法拍照识别场景',
    en: 'Camera permission denied; scene photos are unavailable',
  },
  microphoneDeniedVideo: {
    zh: '麦克风权限被拒绝，无法录制场景视频',
    en: 'Microphone permission denied; scene video is unavailable',
  },
  alignScenePhoto: { zh: '对准场景后点快门', en: 'Aim at the scene and tap the shutter' },
  videoLimitsCompact: { zh: '视频最长15秒、不能超过7MB', en: 'Video: up to 15 seconds and 7 MB' },
  scenePhotoFailed: {
    zh: '拍照失败，请重新对准场景再试',
    en: 'Photo failed. Reframe the scene and retry.',
  },
  scenePhotoGenerating: {
    zh: '已拍场景图，正在生成准备卡',
    en: 'Scene photo captured; generating prep card',
  },
  scenePhotoPrepFailed: {
    zh: '拍照生成准备卡失败',
    en: 'Failed to generate a prep card from the photo',
  },
  libraryDeniedImage: {
    zh: '相册权限被拒绝，无法选择场景图片',
    en: 'Photo library permission denied; cannot choose a scene image',
  },
  imageReadFailed: {
    zh: '图片读取失败，请重新选择',
    en: 'Could not read the image. Choose it again.',
  },
  imageSelectedGenerating: {
    zh: '已选择场景图片，正在生成准备卡',
    en: 'Scene image selected; generating prep card',
  },
  sceneVideoGenerating: {
    zh: '已添加场景视频，正在生成准备卡',
    en: 'Scene video added; generating prep card',
  },
  videoRecordingFailed: { zh: '录像失败，请重新尝试', en: 'Video recording failed. Please retry.' },
  videoProcessingFailed: { zh: '录像处理失败', en: 'Failed to process the recording' },
  libraryDeniedVideo: {
    zh: '相册权限被拒绝，无法选择场景视频',
    en: 'Photo library permission denied; cannot choose a scene video',
  },
  videoReadFailed: {
    zh: '视频读取失败，请重新选择',
    en: 'Could not read the video. Choose it again.',
  },
  microphoneDeniedDescription: {
    zh: '麦克风权限被拒绝，无法录制场景描述',
    en: 'Microphone permission denied; cannot record a scene description',
  },
  recordingDescription: {
    zh: '正在录制场景描述，松手后保存',
    en: 'Recording scene description; release to save',
  },
  descriptionFileUnavailable: {
    zh: '语音描述文件不可用',
    en: 'Voice description file is unavailable',
  },
  descriptionRecorded: {
    zh: '语音描述已录制，可以生成准备卡',
    en: 'Voice description recorded; ready to generate a prep card',
  },
  descriptionSaveFailed: { zh: '语音描述保存失败', en: 'Failed to save voice description' },
  returnedScenePrep: { zh: '已返回场景准备', en: 'Returned to scene preparation' },

  // Prep card and speech rate
  teacher: { zh: '老师', en: 'Teacher' },
  you: { zh: '你', en: 'You' },
  commonVocabulary: { zh: '常用词汇', en: 'Useful Vocabulary' },
  corePatterns: { zh: '核心句型', en: 'Core Sentence Patterns' },
  sampleDialogue: { zh: '示例对话', en: 'Sample Dialogue' },
  teacherOpening: { zh: '老师开场', en: 'Teacher Opening' },
  speechRate: { zh: '语速', en: 'Speech Rate' },
  listenDemo: { zh: '先听示范', en: 'Listen to Demo' },
  startRoleplay: { zh: '开始角色扮演', en: 'Start Role-play' },
  backEditScene: { zh: '返回修改场景', en: 'Back to Edit Scene' },
  generatePrepFirst: { zh: '请先生成场景准备卡', en: 'Generate a scene prep card first' },
  readingDemo: { zh: '正在朗读示范句型', en: 'Reading the example patterns' },
  speechRateSlow: { zh: '慢速', en: 'Slow' },
  speechRateNormalSlow: { zh: '正常偏慢', en: 'Moderately Slow' },
  speechRateNormal: { zh: '正常', en: 'Normal' },

  // Coach call: role-play, free talk, quick help
  englishTeacher: { zh: '英语老师', en: 'English Teacher' },
  speaking: { zh: '正在讲', en: 'Speaking' },
  listening: { zh: '正在听', en: 'Listening' },
  roleResponse: { zh: '角色回应', en: 'Role response' },
  youSaid: { zh: '你刚才说', en: 'You said' },
  suggestedExpression: { zh: '推荐表达', en: 'Suggested expression' },
  chineseExplanation: { zh: '中文解释', en: 'Chinese explanation' },
  correction: { zh: '纠错', en: 'Correction' },
  recommended: { zh: '推荐', en: 'Suggested' },
  explanation: { zh: '说明', en: 'Explanation' },
  teacherResponse: { zh: '老师回应', en: 'Teacher Response' },
  chineseMeaning: { zh: '中文意思', en: 'Chinese Meaning' },
  freeTalkSummary: { zh: '自由聊天总结', en: 'Free-talk Summary' },
  fullConversation: { zh: '完整对话', en: 'Full Conversation' },
  sentenceAnalysis: { zh: '逐句分析', en: 'Sentence Analysis' },
  naturalExpression: { zh: '表达自然', en: 'Natural' },
  needsImprovement: { zh: '需要改进', en: 'Needs Improvement' },
  originalSentence: { zh: '原句', en: 'Original' },
  usefulPhrases: { zh: '实用短语', en: 'Useful Phrases' },
  quickHelpPlaceholder: {
    zh: '中文求助：这句话英语怎么说？',
    en: 'Ask in Chinese: How do I say this in English?',
  },
  askTeacher: { zh: '问老师', en: 'Ask Teacher' },
  holdToSpeak: { zh: '按住说', en: 'Hold to Speak' },
  releaseToSend: { zh: '松开发送', en: 'Release to Send' },
  resumeListening: { zh: '继续聆听', en: 'Resume Listening' },
  pauseListening: { zh: '暂停聆听', en: 'Pause Listening' },
  summarizing: { zh: '总结中', en: 'Summarizing' },
  endFreeTalk: { zh: '结束自由聊', en: 'End Free Talk' },
  enterFreeTalk: { zh: '进入自由聊', en: 'Start Free Talk' },
  practiceNext: { zh: '练下一句', en: 'Practice Next' },
  pauseTeacher: { zh: '暂停老师', en: 'Pause Teacher' },
  learnerHoldInstruction: {
    zh: '按住“听你说”开始回答，松手后老师再纠错。',
    en: "Hold the speak button to answer; release for the teacher's correction.",
  },
  defaultRoleplayExplanation: {
    zh: '老师会用英文陪你聊，也会用中文解释关键纠错。',
    en: 'The teacher chats in English and explains key corrections in Chinese.',
  },
  connectingTeacher: { zh: '正在连接实时老师', en: 'Connecting to the live teacher' },
  roleplayConnected: {
    zh: '视频通话已建立，按住“听你说”练一句',
    en: 'Call connected. Hold the speak button to practice a sentence.',
  },
  createVideoCallFailed: { zh: '创建视频通话失败', en: 'Failed to create video call' },
  callEnded: { zh: '通话已结束', en: 'Call ended' },
  exitAfterSummary: {
    zh: '总结完成后将自动退出',
    en: 'The call will exit after the summary is ready',
  },
  microphoneDenied: { zh: '麦克风权限被拒绝', en: 'Microphone permission denied' },
  microphoneStartFailed: { zh: '麦克风启动失败', en: 'Failed to start microphone' },
  silenceDetectedSent: { zh: '检测到停顿，语音已发送', en: 'Pause detected; voice sent' },
  voiceSendFailed: { zh: '语音发送失败', en: 'Failed to send voice' },
  listeningToYou: { zh: '正在听你说', en: 'Listening to you' },
  voiceSent: { zh: '语音已发送', en: 'Voice sent' },
  recordingFileUnavailable: { zh: '录音文件不可用', en: 'Recording file is unavailable' },
  coachVoiceSent: { zh: '[语音已发送]', en: '[Voice sent]' },
  startVideoCallFirst: { zh: '请先开始视频通话', en: 'Start the video call first' },
  realtimePleaseWait: {
    zh: '实时连接还未就绪，请稍等',
    en: 'Realtime connection is not ready. Please wait.',
  },
  coachListening: {
    zh: '正在听你说，松手后发送给老师。',
    en: 'Listening to you; release to send to the teacher.',
  },
  voiceSentNaturalReply: {
    zh: '语音已发送，老师会自然接话',
    en: 'Voice sent; the teacher will respond naturally',
  },
  voiceSentCorrection: {
    zh: '语音已发送，老师会先纠错再等待你继续',
    en: 'Voice sent; the teacher will correct it before listening again',
  },
  teacherReplied: { zh: '老师已回复', en: 'Teacher replied' },
  teacherStopped: { zh: '老师已停止，继续听你说', en: 'Teacher stopped and is listening to you' },
  teacherAudioFailed: {
    zh: '老师语音播放失败，已保留字幕',
    en: 'Teacher audio failed; captions were kept',
  },
  localSpeechFailed: {
    zh: '本机朗读失败，已保留字幕',
    en: 'Device speech failed; captions were kept',
  },
  localRecordSaveFailed: { zh: '本机记录保存失败', en: 'Failed to save history on this device' },
  freeTalkPausedBackground: {
    zh: '自由聊天已暂停，返回 App 后点继续聆听',
    en: 'Free talk paused. Return to the app and tap Resume Listening.',
  },
  freeTalkSummaryRequestFailed: {
    zh: '自由聊天总结请求失败，可稍后重试',
    en: 'Free-talk summary failed. Try again later.',
  },
  autoListeningStatus: {
    zh: '正在自动聆听；停顿约 0.9 秒后自动发送',
    en: 'Listening automatically; a pause of about 0.9 seconds sends the turn.',
  },
  freeTalkSummaryReady: { zh: '自由聊天总结已生成', en: 'Free-talk summary is ready' },
  summarySaveFailed: {
    zh: '总结已生成，但本机保存失败',
    en: 'Summary generated, but device save failed',
  },
  exitCallFailed: { zh: '退出通话失败，请重试', en: 'Failed to exit the call. Please retry.' },
  summaryConnectionUnavailable: {
    zh: '连接不可用，已保留当前文字记录；恢复连接后可重试总结',
    en: 'Connection unavailable; transcript kept. Retry the summary after reconnecting.',
  },
  generatingFreeTalkSummary: { zh: '正在生成自由聊天总结', en: 'Generating free-talk summary' },
  freeTalkStartedSubtitle: {
    zh: '自由聊天已开始，无需按住按钮',
    en: 'Free talk started; no need to hold a button',
  },
  autoEndFreeTalkFailed: {
    zh: '自动结束自由聊天失败，请手动重试',
    en: 'Failed to end free talk automatically. Retry manually.',
  },
  freeTalkStartedStatus: {
    zh: '自由聊天已开始：正在自动聆听，停顿后自动发送',
    en: 'Free talk started: listening automatically and sending after a pause',
  },
  connectionNotRecovered: {
    zh: '连接未恢复，暂时不能继续聆听',
    en: 'Connection has not recovered; listening cannot resume yet',
  },
  listeningResumed: { zh: '已继续自动聆听', en: 'Automatic listening resumed' },
  freeTalkPaused: { zh: '自由聊天已暂停', en: 'Free talk paused' },
  nextRequested: {
    zh: '已请求下一步，老师会只问一个小问题',
    en: 'Next step requested; the teacher will ask one small question',
  },
  nextSendFailed: { zh: '下一步发送失败', en: 'Failed to request the next step' },
  teacherStopRequested: { zh: '已请求老师停止', en: 'Asked the teacher to stop' },
  interruptFailed: { zh: '打断失败', en: 'Failed to interrupt' },
  startCallAndQuestion: {
    zh: '请先开始通话并输入问题',
    en: 'Start a call and enter a question first',
  },
  chineseHelpSent: { zh: '已发送中文求助', en: 'Chinese help request sent' },
  sendFailed: { zh: '发送失败', en: 'Send failed' },
  startRoleplayWait: {
    zh: '请先开始角色扮演并等待连接就绪',
    en: 'Start role-play and wait for the connection first',
  },
  pauseFailed: { zh: '暂停操作失败', en: 'Pause action failed' },
  summaryRetry: { zh: '总结请求失败，可重试', en: 'Summary request failed. You can retry.' },
  freeTalkStartFailed: { zh: '自由聊天启动失败', en: 'Failed to start free talk' },
  roleplayRealtimeClosed: { zh: '实时连接已关闭', en: 'Realtime connection closed' },

  // Object camera
  objectQuestionHint: {
    zh: '拍照后立即释放相机，老师会给出英文名称和例句',
    en: 'The camera closes after the photo; the teacher gives the English name and an example',
  },
  switchBackCameraFirst: {
    zh: '请先切换到后摄像头对准物体',
    en: 'Switch to the rear camera and aim at the object first',
  },
  cameraUnavailableQuestion: {
    zh: '相机权限不可用，无法拍照提问',
    en: 'Camera permission unavailable; cannot ask with a photo',
  },
  objectPhotoFailed: {
    zh: '拍照失败，请重新对准物体再试',
    en: 'Photo failed. Reframe the object and retry.',
  },
  photoQuestionLabel: { zh: '拍照提问', en: 'Photo Question' },
  objectQuestionPrompt: {
    zh: '请识别画面中的主要物体，告诉我自然的英文名称，并给出一个简短例句。',
    en: 'Name the main object in the picture in natural English and give a short example sentence.',
  },
  cameraReleasedRecognition: {
    zh: '已释放相机，老师正在识别物体',
    en: 'Camera released; the teacher is identifying the object',
  },
  photoQuestionFailed: { zh: '拍照提问失败', en: 'Photo question failed' },
  cameraDeniedObject: {
    zh: '相机权限被拒绝，无法识物提问',
    en: 'Camera permission denied; object questions are unavailable',
  },
  objectCameraInstruction: {
    zh: '对准物体后拍照；相机只在此页启用',
    en: 'Aim and take a photo; the camera is enabled only on this page',
  },
  cameraClosedResume: {
    zh: '已关闭相机，继续自动聆听',
    en: 'Camera closed; automatic listening resumed',
  },
  objectCameraClosed: { zh: '已关闭识物相机', en: 'Object camera closed' },
  switchedBackCamera: {
    zh: '已切到后摄像头，对准物体后点画面提问',
    en: 'Rear camera selected; aim at an object and tap the view to ask',
  },
  switchedFrontCamera: { zh: '已切到前摄像头', en: 'Front camera selected' },
  cameraStartFailed: { zh: '相机启动失败', en: 'Failed to start camera' },
  closeCameraFailed: { zh: '关闭相机失败', en: 'Failed to close camera' },

  // Interpretation and translation recording
  swapDirection: { zh: '交换方向', en: 'Swap Direction' },
  autoRecordingMode: { zh: '普通模式·自动断句', en: 'Normal · Auto' },
  manualRecordingMode: { zh: '普通模式·按住说话', en: 'Normal · Hold to Talk' },
  noisyRecordingMode: { zh: '嘈杂模式·按住说话', en: 'Noisy · Hold to Talk' },
  holdToTranslate: { zh: '按住说话，松手翻译', en: 'Hold to Talk; Release to Translate' },
  tapToSpeak: { zh: '点击开始说话', en: 'Tap to Start Speaking' },
  endSentence: { zh: '结束本句', en: 'End Sentence' },
  recordingTooShort: {
    zh: '说话时间太短，请至少说 0.6 秒',
    en: 'Too short. Please speak for at least 0.6 seconds.',
  },
  recordingMaxReached: {
    zh: '已达 15 秒上限，请继续下一句',
    en: '15-second limit reached. Continue with the next sentence.',
  },
  switchToNoisyMode: {
    zh: '环境噪声较大，可手动切换到嘈杂模式',
    en: 'High background noise detected. You can switch to Noisy Mode.',
  },
  playbackBlocksRecording: {
    zh: '正在播放译文，播放结束后再说',
    en: 'Translation audio is playing. Speak after playback ends.',
  },
  speechLanguagePackMissing: {
    zh: '手机未安装该语言的系统语音包，请安装后重试',
    en: 'The system speech pack for this language is not installed. Install it and try again.',
  },
  interpreterHint: {
    zh: '先选择外语和翻译方向，再按住说话按钮，松开后自动翻译。',
    en: 'Choose the foreign language and translation direction, then hold the speak button and release to translate.',
  },
  interpreterEmpty: {
    zh: '点“开始翻译”后，按住说话；松开按钮后自动发送并朗读译文。',
    en: 'Tap Start Translation, hold to speak, then release to send and read the translation.',
  },
  startTranslation: { zh: '开始翻译', en: 'Start Translation' },
  clear: { zh: '清空', en: 'Clear' },
  subtitlesCleared: { zh: '字幕已清空', en: 'Captions cleared' },
  connectingInterpreterService: {
    zh: '正在连接同声翻译服务',
    en: 'Connecting to interpretation service',
  },
  interpreterSubtitleEmpty: {
    zh: '你或对方说的话会显示在这里',
    en: "Your speech or your partner's speech appears here",
  },
  connectingInterpreter: { zh: '正在连接同声翻译', en: 'Connecting to interpretation' },
  interpreterReady: {
    zh: '同声翻译已就绪，请按住对应按钮说话',
    en: 'Interpretation is ready. Hold the matching button to speak.',
  },
  createInterpreterFailed: {
    zh: '创建同声翻译会话失败',
    en: 'Failed to create interpretation session',
  },
  interpreterVoiceSent: { zh: '[同声翻译语音已发送]', en: '[Interpretation audio sent]' },
  startInterpreterFirst: { zh: '请先开始同声翻译', en: 'Start interpretation first' },
  interpretationComplete: { zh: '同声翻译已完成', en: 'Interpretation complete' },
  notHeard: { zh: '没有听清，请重新按住说', en: 'Could not hear clearly. Hold and speak again.' },
  localTranslationSaveFailed: {
    zh: '本机翻译记录保存失败',
    en: 'Failed to save translation history on this device',
  },
  translationPlaybackFailed: {
    zh: '翻译语音播放失败，已保留字幕',
    en: 'Translation audio failed; captions were kept',
  },
  interpreterRealtimeClosed: { zh: '同声翻译连接已关闭', en: 'Interpretation connection closed' },

  // Translated call
  invalidTranslationRoom: {
    zh: '服务器返回的翻译房间数据无效',
    en: 'The server returned invalid translation room data',
  },
  createTranslationRoomFailed: {
    zh: '创建翻译通话房间失败',
    en: 'Failed to create translation room',
  },
  joinTranslationRoomFailed: { zh: '加入翻译通话房间失败', en: 'Failed to join translation room' },
  translatedCallHint: {
    zh: '中文方选择语言并创建房间，受邀方输入六位房间码。双方轮流按住说。',
    en: 'The Chinese speaker selects a language and creates a room; the invited speaker enters the six-digit code. Take turns holding to speak.',
  },
  contactTranslatedCallHint: {
    zh: '联系人已接通。双方轮流按住说话，字幕会自动翻译。',
    en: 'Contact connected. Take turns holding to speak; captions translate automatically.',
  },
  howToUse: { zh: '使用方法', en: 'How to Use' },
  translatedGuideStep1: {
    zh: '1. 两台手机分别打开应用并等待准备完成',
    en: '1. Open the app on both phones and wait until ready',
  },
  translatedGuideStep2: {
    zh: '2. 中文方点击“创建房间”。',
    en: '2. The Chinese speaker taps Create Room.',
  },
  translatedGuideStep3: {
    zh: '3. 受邀方输入中文方分享的六位房间码加入。',
    en: '3. The invited speaker enters the shared six-digit room code.',
  },
  createRoomChinese: { zh: '创建房间（我说中文）', en: 'Create Room (I Speak Chinese)' },
  enterRoomCode: { zh: '输入六位房间码', en: 'Enter Six-digit Room Code' },
  joinRoomEnglish: { zh: '加入房间（我是受邀方）', en: 'Join Room (Invited Speaker)' },
  sixDigitRoomCode: { zh: '六位房间码', en: 'Six-digit Room Code' },
  shareRoomCode: { zh: '分享房间码', en: 'Share Room Code' },
  waitingForPartner: { zh: '等待对方加入', en: 'Waiting for Partner' },
  translationSent: { zh: '译文已发送给对方', en: 'Translation sent to partner' },
  translationReceived: { zh: '收到对方译文', en: "Partner's translation received" },
  translatedCallVoiceSent: { zh: '[翻译通话语音已发送]', en: '[Translation call audio sent]' },
  createTranslatedRoomFailed: {
    zh: '创建翻译通话房间失败',
    en: 'Failed to create translation call room',
  },
  enterSixDigitCode: { zh: '请输入六位房间码', en: 'Enter a six-digit room code' },
  joinTranslatedCallFailed: { zh: '加入翻译通话失败', en: 'Failed to join translation call' },
  cannotRecordNow: {
    zh: '当前不能录音，请稍后再试',
    en: 'Cannot record now. Please try again later.',
  },
  voiceTranslatingPartner: {
    zh: '语音已发送，正在翻译给对方',
    en: 'Voice sent; translating for your partner',
  },
  sharePanelOpened: { zh: '房间码分享面板已打开', en: 'Room-code share panel opened' },
  shareFailed: {
    zh: '分享失败，请直接告诉对方六位房间码',
    en: 'Sharing failed. Tell your partner the six-digit code directly.',
  },
  translatedRealtimeClosed: {
    zh: '翻译通话连接已断开，可返回后重新加入',
    en: 'Translation call disconnected. Go back and join again.',
  },
  translatedRealtimeFailed: { zh: '翻译通话连接失败', en: 'Translation call connection failed' },
} as const satisfies Record<string, BilingualCopy>;

/** A key of the catalogue. */
export type UiCopyKey = keyof typeof CATALOGUE;

/**
 * The catalogue, typed by its literal keys (a wrong key is a type error) with every entry seen as a
 * plain read-only `BilingualCopy`, so that entries are interchangeable where a copy is expected.
 */
export const UI_COPY: { readonly [K in UiCopyKey]: BilingualCopy } = CATALOGUE;
