import { Icon } from '../../../ui/icon';
import { varelaRound } from '../../../theme/varela-round';
import { legendIcons } from './legend-icons';

// Fixed English texts, whatever the language.
const texts = [
  "  -  Chat and messages can't be deleted or edited",
  '  -  Chat and messages can be deleted or edited',
  '  -  End-to-end encryption',
  '  -  Messages can be forwarded to chats with other people, they will see who sent those messages',
  '  -  Messages automatically being deleted after some time',
];

/** One legend line: a grey icon and its text as one wrapping paragraph. */
export function ChatsInfo({ icon, text }: { icon: string; text: string }) {
  return (
    <p style={{ ...varelaRound({ fontSize: 17 }), color: 'var(--text-grey)', margin: 0, whiteSpace: 'pre-wrap' }}>
      <span style={{ verticalAlign: 'middle', display: 'inline-block', lineHeight: 0 }}>
        <Icon path={icon} size={20} color="var(--text-grey)" />
      </span>
      <bdi lang="en">{text}</bdi>
    </p>
  );
}

/** What the marks on the chat rows mean. */
export function Legend() {
  return (
    <div style={{ padding: '30px 40px', display: 'flex', flexDirection: 'column', gap: 15 }}>
      {texts.map((text, i) => (
        <ChatsInfo key={i} icon={legendIcons[i]!} text={text} />
      ))}
    </div>
  );
}
