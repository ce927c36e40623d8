// Builds common/common-passwords.txt: the passwords people pick most, which the
// content server refuses at registration and password change. Assembled from the patterns that
// top every published breach ranking (number runs, keyboard walks, pet words, names, sports,
// teams and film stars, each alone and with the digits and years people add), most frequent
// first, lower case, one a line. Run: node scripts/dev/common-passwords.mjs
import { writeFileSync } from 'node:fs';

/**
 * Both the cap and the target: add() takes nothing more once the set holds this many, and the
 * check before the write throws if it holds fewer, so a file that gets written has exactly this
 * many lines. Raising it needs enough candidates from the lists and endings below to fill the
 * difference.
 */
const SIZE = 3000;

// The head of every ranking, in rough order of frequency.
const head = `123456 password 123456789 12345678 12345 qwerty 1234567 111111 1234567890 123123
abc123 000000 password1 1234 iloveyou 1q2w3e4r qwerty123 654321 666666 123321 987654321
dragon monkey 7777777 1qaz2wsx sunshine princess letmein 555555 football welcome 121212
baseball master shadow superman 696969 123qwe qwertyuiop michael 1111111 ashley 888888
trustno1 mustang passw0rd bailey 123654 jennifer daniel 112233 access 1234qwer charlie
hello aa123456 donald starwars freedom whatever qazwsx batman zaq1zaq1 ninja azerty
solo loveme 11111111 jordan23 hunter2 computer michelle jessica pepper 131313 zxcvbnm
zxcvbn asdfgh asdfghjkl tigger killer hockey soccer 123abc 1q2w3e 987654 pokemon
password123 abcd1234 admin admin123 root toor changeme secret test test123 guest
welcome1 default 0987654321 qwe123 q1w2e3r4 q1w2e3r4t5 1q2w3e4r5t 159753 147258369
789456123 147258 258369 753951 951753 456789 123789 102030 101010 202020 131313 007007
100200 159357 246810 135790 asdf1234 qwer1234 1qazxsw2 poiuytrewq mnbvcxz qazwsxedc
lovely flower samsung google internet cookie chocolate butterfly summer winter autumn
spring orange banana apple purple yellow silver golden diamond blessed angel angels
baby babygirl babyboy sweety sweetie honey love lover loving forever together family
friends friend fuckyou fuckoff asshole bitch whatever1 nothing nobody someone myself
maggie buster ginger daisy molly lucky tiger lion bear eagle falcon phoenix wolf fox
jordan harley ranger hunter thunder merlin matrix cheese coffee pizza chicken cowboy
liverpool chelsea arsenal barcelona realmadrid manutd juventus india mumbai delhi
krishna ganesh sairam omsairam jaihind bharat cricket sachin dhoni virat bollywood
shahrukh salman hrithik katrina priyanka deepika ranbir aamir akshay rajini
iloveu iloveyou1 iloveyou2 loveyou love123 love1234 mylove ilovegod jesus jesus1
christ god godisgood blessing faith grace heaven hallelujah om omnamahshivaya
pakistan bangladesh nepal srilanka london paris newyork california texas florida
qwertz asdfg asdf zxcv qwer 1qaz 2wsx zaq12wsx zaq1xsw2 !qaz2wsx 1q2w3e4r5t6y
qweasd qweasdzxc qwe123qwe asd123 zxc123 zxcasdqwe 123qweasd 1qaz2wsx3edc
passpass pass123 pass1234 password12 password1234 passwords mypassword newpassword
oldpassword password2 password01 p@ssw0rd p@ssword passw0rd1 pa55word pa$$word
letmein1 welcome123 hello123 hello1234 helloworld monkey123 dragon123 master123
shadow123 superman1 batman123 abc12345 abcdef abcdefg abcdefgh abcde12345 a1b2c3
a1b2c3d4 aaaaaa aaaaaaaa abcabc abc123456 qwerty1 qwerty12 qwerty1234 qwertyu
12qwaszx 1234abcd 123456a 123456q a123456 q123456 1234567a 12345a 12345q 123456aa
11223344 1122334455 12341234 123412 12121212 123123123 321321 123321123 147147
159159 258258 369369 456456 789789 741852963 963852741 852456 1598753 1478963
99999999 88888888 00000000 22222222 33333333 44444444 55555555 66666666 77777777`;

/**
 * Kept as strings throughout, since a number would lose the leading zeros of runs such as 000000
 * or 007007. Repeats among these loops, or of entries in head, do no harm: the set drops them
 * later.
 */
const numberRuns = [];
// One digit repeated six to ten times: 0 gives 000000, 0000000 and so on up to ten zeros, then the
// same for 1 to 9.
for (let d = 0; d <= 9; d++) for (const n of [6, 7, 8, 9, 10]) numberRuns.push(String(d).repeat(n));
// Prefixes of the three ten-digit sequences: length 6 gives 123456, 012345 and 987654, and length
// 10 gives each sequence whole. A longer length would add nothing, because slice stops at the end
// of the string.
for (let len = 6; len <= 10; len++) {
  numberRuns.push('1234567890'.slice(0, len), '0123456789'.slice(0, len), '9876543210'.slice(0, len));
}
// Three and four repeats, so 12 gives 121212 and 12121212. Doubled digits such as 11 only produce
// runs that the first loop already made.
for (const pair of ['12', '21', '69', '11', '22', '99', '10', '13', '77'])
  numberRuns.push(pair.repeat(3), pair.repeat(4));
// Two and three repeats, so 123 gives 123123 and 123123123.
for (const triple of ['123', '321', '111', '777', '456', '789', '007', '911', '420', '786', '143']) {
  numberRuns.push(triple.repeat(2), triple.repeat(3));
}

/**
 * Line breaks in these lists count as plain separators, so entries can be wrapped anywhere between
 * two of them but not within one.
 */
const walks = `qwerty qwertyu qwertyui qwertyuio qwertyuiop asdfgh asdfghj asdfghjk asdfghjkl
zxcvbn zxcvbnm qazwsx qazwsxedc qazxsw wsxedc edcrfv rfvtgb 1qaz2wsx 2wsx3edc 3edc4rfv
1qazxsw2 zaq12wsx xsw21qaz 1q2w3e 1q2w3e4r 1q2w3e4r5t 1q2w3e4r5t6y q1w2e3 q1w2e3r4 q1w2e3r4t5
qwe123 qwe1234 qwe12345 asd123 asd1234 zxc123 zxc1234 ewq321 dsa321 cxz321 poiuyt poiuytrewq
lkjhgf lkjhgfdsa mnbvcx mnbvcxz azerty azertyuiop qwertz qwertzuiop 1234qwer qwer1234 asdf1234
zxcv1234 1234asdf 1234zxcv qwertyasdf asdfqwer asdfasdf qwerqwer zxcvzxcv qweqwe asdasd zxczxc
qweasdzxc qweasd asdzxc 147852 147852369 1478523690 963258 963258741 852963 159632 3698521
1a2b3c 1a2b3c4d a1s2d3f4 a1s2d3 z1x2c3 1z2x3c q2w3e4 1qw23e 12qw34er 1qaz!qaz qaz123 wsx123
1qaz1qaz 2wsx2wsx zaq1zaq1 xsw2xsw2 aq1sw2de3 qazxswedc plokij okmijn qwerasdf`;

/**
 * Order matters here: the first twelve entries (password to superman) are also the ones combined
 * with years, so inserting a word near the top changes which words get them. Words shorter than
 * four letters, such as bmw, are dropped on their own but still count once an ending makes them
 * long enough, as in bmw1.
 */
const words = `password welcome sunshine princess dragon monkey football baseball letmein master shadow
superman michael ashley bailey jennifer daniel charlie jordan hunter ranger thunder matrix
freedom whatever computer michelle jessica pepper tigger killer hockey soccer pokemon cheese
coffee pizza chicken cowboy flower samsung google internet cookie chocolate butterfly summer
winter autumn spring orange banana apple purple yellow silver golden diamond blessed angel
baby babygirl sweety love lover forever family friends maggie buster ginger daisy molly lucky
tiger lion eagle falcon phoenix harley merlin liverpool chelsea arsenal barcelona india mumbai
delhi krishna ganesh sairam cricket sachin dhoni virat jesus london paris samsung nokia
iphone android windows apple123 secret qwerty admin hello test guest access monday friday
sunday garden secure system server office money dollar rupee business success victory
champion legend warrior soldier knight dragonfly starlight moonlight rainbow sunflower lotus
jasmine rose lily tulip ocean river mountain forest desert island beach paradise heaven
hollywood bollywood music guitar piano dance rockstar superstar player gamer game minecraft
fortnite pubg counter strike warcraft starwars pokemon1 naruto goku dragonball spiderman
ironman hulk thor captain avengers marvel batman joker pikachu mario zelda sonic ninja
samurai shinobi kungfu karate boxer rocky tyson messi ronaldo neymar beckham federer nadal
kohli tendulkar ganguly dravid yuvraj rohit bumrah mahi kapil gavaskar mumbaiindians
chennai kolkata bangalore hyderabad pune ahmedabad jaipur lucknow chandigarh goa kerala
punjab gujarat rajasthan maharashtra tamilnadu bengal kashmir himalaya ganga yamuna taj
ambani tata reliance infosys wipro bajaj mahindra maruti hero honda yamaha toyota bmw
mercedes ferrari porsche lamborghini audi jaguar mustang corvette camaro harleydavidson
bullet royal enfield hanuman shiva shivaji parvati lakshmi saraswati durga kali ram sita
radha radhe radhekrishna jaishreeram jaimatadi waheguru allah bismillah mashallah inshallah
khuda jesuschrist christmas easter diwali holi eid navratri ganpati bappa morya
chotu pinky bunty bubbly sweetheart cutie cutiepie princess1 queen king kingkong prince
rajkumar maharaja sultan nawab raja rani beauty handsome smart clever genius brain
einstein newton galileo tesla edison lincoln gandhi nehru bose bhagatsingh kalam
student teacher doctor engineer lawyer pilot captain1 officer police army navy airforce
commando sniper hacker coder programmer developer java python oracle linux ubuntu
welcome2 letmein2 trustno1 iloveyou loveyou iloveu ihateyou fuckyou asshole bitch
shit damn hell devil demon satan lucifer vampire zombie ghost monster alien predator
terminator matrix1 neo trinity morpheus gandalf frodo hobbit legolas aragorn voldemort
harrypotter hermione dumbledore hogwarts potter snape sherlock watson holmes bond
jamesbond casino poker blackjack jackpot lottery million billion richman rich money1`;

/**
 * As with words, the first twelve (michael to matthew) are the ones given years. A name that is
 * also in words, such as ganesh, adds nothing new, as its forms with the same ending coincide.
 */
const names = `michael jennifer jessica ashley daniel david james robert john joseph andrew matthew
joshua christopher anthony william thomas richard charles nicholas justin brandon jason
amanda sarah melissa nicole stephanie elizabeth heather rebecca laura emily hannah samantha
rachel lauren megan amber kimberly chelsea brittany victoria alexander benjamin samuel
george edward oliver harry jack charlie thomas1 peter paul mark steven kevin brian eric
rahul amit rohit sumit ankit vikas vivek ajay vijay sanjay manoj anil sunil rajesh ramesh
suresh mahesh dinesh ganesh naresh mukesh rakesh ritesh nitesh umesh prakash akash vikash
deepak pankaj neeraj manish ashish nitin sachin1 sandeep pradeep kuldeep mandeep gurpreet
harpreet jaspreet simran priya pooja neha sneha anjali kavita sunita anita geeta seema
reena meena rekha shweta swati preeti jyoti divya riya ria diya aarti arti komal kajal
payal sonal sonam sonia monika ritu nisha asha usha lata mamta mona tina rina aditi
aishwarya anushka deepika kareena katrina madhuri rani1 sridevi kajol alia shraddha
arjun karan kiran varun tarun arun aryan rohan mohan sohan kunal rajat rajiv sameer
salman imran irfan faisal farhan arshad javed shahid zubair ayaan ayesha fatima zainab
sana sara hina nazia rubina shabana tabassum ali hussain hassan ahmed mohammed mohammad
abdul rehman rahman siddharth siddhant shivam shubham saurabh gaurav pranav abhishek
abhinav akshay ankur anuj aman raman chetan jatin lalit mohit nikhil prashant rishabh
sahil tushar utkarsh yash yogesh harsh harshit aditya ayush piyush rishi`;

/**
 * Used by position: the last loop skips the first two entries, 123 and 1, which have passes of
 * their own. Put new endings after those two, the likelier ones earlier, because the list may fill
 * before the later ones are reached.
 */
const suffixes = [
  '123',
  '1',
  '12',
  '1234',
  '@123',
  '12345',
  '01',
  '007',
  '786',
  '143',
  '!',
  '2',
  '11',
  '99',
  '123456',
  '13',
  '21',
  '22',
  '69',
  '777',
];
/**
 * Index 0 is 1980, and the slices below count from it, so changing the first year shifts both of
 * their ranges.
 */
const years = [];
for (let y = 1980; y <= 2025; y++) years.push(String(y));

/**
 * The filter removes the empty string that split returns when a text begins or ends with white
 * space.
 */
const split = (text) => text.split(/\s+/).filter(Boolean);
/**
 * A Set iterates in insertion order and a repeated value keeps its first place, so the order of
 * the add() calls below is the order of the lines in the file.
 */
const out = new Set();
/**
 * The one way into the set. Candidates that are too short, repeated or past the cap are dropped
 * silently, so callers need no checks of their own.
 */
const add = (candidate) => {
  const p = candidate.toLowerCase();
  if (p.length >= 4 && out.size < SIZE) out.add(p);
};

// From here on, the earlier a source is added, the higher it stands and the surer it is of a place
// before the cap.
for (const p of split(head)) add(p);
for (const p of numberRuns) add(p);
for (const p of split(walks)) add(p);
const wordList = split(words);
const nameList = split(names);
for (const w of wordList) add(w);
for (const n of nameList) add(n);
// People add a short number more often than a year, and the commonest words most of all.
for (const w of wordList) add(`${w}123`);
// Forms already in head, such as password1, keep their earlier place.
for (const w of wordList) add(`${w}1`);
for (const n of nameList) add(`${n}123`);
// Indexes 10 to 30 are the years 1990 to 2010. The year is the outer loop, so all twelve words get
// 1990 before any gets 1991: 21 years by 12 words, 252 candidates.
for (const y of years.slice(10, 31)) for (const w of wordList.slice(0, 12)) add(w + y);
// Indexes 5 to 25 are the years 1985 to 2005, again with twelve names to each year.
for (const y of years.slice(5, 26)) for (const n of nameList.slice(0, 12)) add(n + y);
// Then the rarer endings, word and name by turns, until the list is full.
for (const s of suffixes.slice(2)) {
  // Runs to the length of the longer list, giving password12, michael12, welcome12, jennifer12 and
  // so on. After the set is full the loops still run to their end, but add() ignores what they
  // offer.
  for (let i = 0; i < Math.max(wordList.length, nameList.length); i++) {
    // The two checks matter past the end of the shorter list, where the entry is undefined and
    // would otherwise be joined into text such as undefined12.
    if (wordList[i]) add(wordList[i] + s);
    if (nameList[i]) add(nameList[i] + s);
  }
}

// Comes before the write, so a run that falls short leaves an existing file as it was.
if (out.size < SIZE) throw new Error(`only ${out.size} passwords`);
// The path is resolved against this script, not the working directory, so it can be run from
// anywhere. An existing file is replaced whole, and the last line ends with a line break too.
writeFileSync(new URL('../../common/common-passwords.txt', import.meta.url), `${[...out].join('\n')}\n`);
console.log(`${out.size} passwords written`);
