// Writes common-passwords.txt: the passwords people pick first, which a guesser tries first. Made from
// widely published knowledge of the most used passwords (the words and patterns that top every yearly
// list, in English and French), expanded with the suffixes people add to pass a length rule. Only
// entries of 8 to 128 characters are kept: shorter ones are refused by length anyway.
//   npx tsx server/rules/make-common-passwords.ts
import fs from 'node:fs';
import { COMMON_PASSWORDS_FILE } from './password-policy';

const WORDS = `
password passwort motdepasse mot2passe pass passw0rd p@ssword p@ssw0rd pa55word secret secreto
admin administrator root user guest login welcome bienvenue letmein access master default changeme
qwerty azerty qwertz abc abcd abcde abcdef abcdefg abcdefgh iloveyou jetaime jtm teamo ichliebedich
monkey dragon shadow sunshine princess football soccer baseball basketball hockey tennis golf
superman batman spiderman pokemon starwars matrix ninja naruto goku sasuke hello hallo bonjour salut coucou
charlie michael jessica ashley daniel jennifer joshua michelle andrew thomas matthew nicole anthony
jordan hunter ranger buster tigger soleil chocolat chouchou doudou loulou nounours bisous amour
marseille paris lyon toulouse nantes bordeaux lille france abidjan dakar bamako cotedivoire ivoire
maman papa famille bebe cheval chat chien minou mimi titi toto tata tutu lolo nana
freedom whatever trustno1 killer pepper ginger cookie cheese banana orange apple lemon cherry
summer winter spring autumn flower purple yellow silver golden diamond angel angels heaven
liverpool chelsea arsenal barcelona realmadrid juventus manchester united psg olympique om
computer internet samsung iphone android google facebook instagram twitter youtube microsoft windows
mustang ferrari porsche mercedes harley yamaha corvette camaro
love lover loveme lovely baby babygirl sweet sweety sweetheart honey darling kitty hellokitty
family friend friends forever always blessed jesus christ god faith grace lucky happy smile
qazwsx asdf asdfgh asdfghjk zxcv zxcvbn zxcvbnm
student etudiant etudiante universite ecole college campus carte carteetudiant
bonheur liberte victoire courage espoir paradis princesse chouquette caramel vanille fraise
nicolas julien antoine alexandre maxime camille sophie marie julie pierre jean paul louis lucas
mohamed mamadou moussa ibrahim fatou aminata awa yao kouassi kone traore diallo
test test1 testing tester demo sample example
michel philippe christophe olivier sebastien stephane frederic laurent francois isabelle nathalie
charlotte emma chloe lea manon ines sarah clara ines jade louise alice
master1 mastercard visa money dollar euro cash bitcoin crypto
killer1 hacker hack hacking zombie devil demon vampire
matrix1 star stars moon sun sky ocean river mountain forest tiger lion eagle wolf bear panther
blink182 metallica nirvana eminem beyonce rihanna shakira
justin justinbieber onedirection taylor
cowboy cowboys yankees lakers bulls patriots steelers packers
dolphin dolphins butterfly rainbow unicorn
whatever1 nothing something anything everything
qwerty1 azerty1 abc1 pass1 admin1 user1
`;

const KEYBOARD_AND_DIGITS = `
12345678 123456789 1234567890 12345678910 0123456789 87654321 987654321 0987654321 98765432
11111111 111111111 1111111111 00000000 000000000 0000000000 22222222 33333333 44444444 55555555
66666666 77777777 88888888 99999999 12121212 11223344 11112222 12341234 12344321 123123123 123321123
147258369 159753456 741852963 123654789 789456123 963852741 qwertyuiop azertyuiop qwertzuiop
asdfghjkl qsdfghjklm wxcvbnazerty 1qaz2wsx 1qaz2wsx3edc qazwsxedc qazwsxedcrfv zaq12wsx zaq1zaq1 1q2w3e4r
1q2w3e4r5t 1q2w3e4r5t6y 1q2w3e4r5t6y7u8i q1w2e3r4 q1w2e3r4t5 a1b2c3d4 a1b2c3d4e5 abc12345 abcd1234
1234abcd 12345abc 123456ab 1234qwer qwer1234 asdf1234 1234asdf zxcv1234 aaaaaaaa aaaaaaaaa abcabcabc
azertyui azerty123 azerty1234 azertyuiop123 qwerty123 qwerty1234 qwertyui qwertyuiop123 qwerty12
password1 password12 password123 password1234 motdepasse1 motdepasse123 iloveyou1 iloveyou2 jetaime1
aa123456 aa12345678 a1234567 a12345678 a123456789 1a2b3c4d q1234567 qwe12345 qweasdzxc qweasd123
zxcvbnm1 zxcvbnm123 asdasdasd qweqweqwe 123qweasd 123qweasdzxc 1qazxsw2 2wsx3edc xsw21qaz
`;

const SUFFIXES = ['', '1', '12', '123', '1234', '12345', '123456', '01', '!', '2024', '2025', '2026'];

const entries = new Set<string>();
const add = (candidate: string) => {
  const length = [...candidate].length;
  if (length >= 8 && length <= 128) entries.add(candidate.toLowerCase());
};

const words = WORDS.split(/\s+/).filter(Boolean);
for (const word of words) {
  for (const suffix of SUFFIXES) add(word + suffix);
  add(word + word);
  add(word.replace(/a/g, '@').replace(/o/g, '0').replace(/e/g, '3') + '123');
}
for (const pattern of KEYBOARD_AND_DIGITS.split(/\s+/).filter(Boolean)) {
  add(pattern);
  for (const suffix of ['1', '!', '123']) add(pattern + suffix);
}
for (const digit of '0123456789abcdefghijklmnopqrstuvwxyz') {
  for (let length = 8; length <= 12; length++) add(digit.repeat(length));
}
// Dates people use: a year after a repeated pair or a common first name.
for (let year = 1960; year <= 2026; year++) {
  for (const word of ['password', 'motdepasse', 'azerty', 'qwerty', 'soleil', 'loulou', 'bonjour']) {
    add(word + year);
  }
}

const header = [
  '# Most common passwords, lower case, one a line; a new password equal to one of them (any case) is',
  '# refused. Generated by server/rules/make-common-passwords.ts; edit that file, not this one.',
];
fs.writeFileSync(COMMON_PASSWORDS_FILE, [...header, ...[...entries].sort(), ''].join('\n'));
console.log(`${entries.size} passwords written to ${COMMON_PASSWORDS_FILE}`);
