// SPDX-License-Identifier: MIT
pragma solidity ^0.8.24;

interface IERC20Pull {
    function transferFrom(address from, address to, uint256 amount) external returns (bool);
}

library NameCoding {
    /// namehash of a DNS wire-format name (length-prefixed labels ending in a zero byte).
    /// Returns ok = false for a malformed encoding.
    function dnsNamehash(bytes calldata name) internal pure returns (bytes32 node, bool ok) {
        uint256[] memory starts = new uint256[](name.length);
        uint256 count;
        uint256 i;
        while (true) {
            if (i >= name.length) return (0, false);
            uint256 len = uint8(name[i]);
            if (len == 0) break;
            if (i + 1 + len > name.length) return (0, false);
            starts[count++] = i;
            i += 1 + len;
        }
        if (i + 1 != name.length) return (0, false);
        for (uint256 k = count; k > 0; k--) {
            uint256 s = starts[k - 1];
            uint256 len = uint8(name[s]);
            node = keccak256(abi.encodePacked(node, keccak256(name[s + 1:s + 1 + len])));
        }
        return (node, true);
    }

    /// namehash of a dotted name ("alice.eth").
    function namehash(string memory name) internal pure returns (bytes32 node) {
        bytes memory b = bytes(name);
        uint256 end = b.length;
        for (uint256 i = b.length; i > 0; i--) {
            if (b[i - 1] == ".") {
                node = keccak256(abi.encodePacked(node, _labelhash(b, i, end)));
                end = i - 1;
            }
        }
        if (end > 0) node = keccak256(abi.encodePacked(node, _labelhash(b, 0, end)));
    }

    function _labelhash(bytes memory b, uint256 from, uint256 to) private pure returns (bytes32 h) {
        assembly {
            h := keccak256(add(add(b, 32), from), sub(to, from))
        }
    }

    /// Characters in a UTF-8 text (continuation bytes are not counted), as ENS prices count them.
    function charLength(string memory s) internal pure returns (uint256 n) {
        bytes memory b = bytes(s);
        for (uint256 i = 0; i < b.length; i++) {
            if (uint8(b[i]) & 0xC0 != 0x80) n++;
        }
    }
}

/// The universal resolver of the test deployment, reduced to what viem's ENS actions call:
/// forward resolution through `resolveWithGateways` and reverse resolution through
/// `reverseWithGateways`. It also keeps the records itself, written by the registrar on
/// registration and by each name's owner afterwards.
contract TestUniversalResolver {
    error ResolverNotFound(bytes name);
    error ResolverError(bytes errorData);
    error ReverseAddressMismatch(string primary, bytes primaryAddress);
    error UnsupportedResolverProfile(bytes4 selector);
    error Unauthorised(bytes32 node, address caller);

    event AddrChanged(bytes32 indexed node, address a);
    event TextChanged(bytes32 indexed node, string indexed indexedKey, string key, string value);
    event NameChanged(address indexed account, string name);

    address public immutable registrar;

    mapping(bytes32 => address) public owner;
    mapping(bytes32 => address) internal addrs;
    mapping(bytes32 => mapping(string => string)) internal texts;
    mapping(address => string) internal primaryNames;

    constructor(address registrar_) {
        registrar = registrar_;
    }

    modifier onlyNodeOwner(bytes32 node) {
        if (owner[node] != msg.sender) revert Unauthorised(node, msg.sender);
        _;
    }

    /// Called by the registrar when a name is (re)registered: the owner becomes the name's address.
    function setRecord(bytes32 node, address newOwner) external {
        if (msg.sender != registrar) revert Unauthorised(node, msg.sender);
        owner[node] = newOwner;
        addrs[node] = newOwner;
        emit AddrChanged(node, newOwner);
    }

    function setAddr(bytes32 node, address a) external onlyNodeOwner(node) {
        addrs[node] = a;
        emit AddrChanged(node, a);
    }

    function setText(bytes32 node, string calldata key, string calldata value) external onlyNodeOwner(node) {
        texts[node][key] = value;
        emit TextChanged(node, key, key, value);
    }

    /// Sets the caller's primary name. As in ENS, it counts only while the name resolves back to
    /// the caller; `reverseWithGateways` checks that when it is read.
    function setName(string calldata name) external {
        primaryNames[msg.sender] = name;
        emit NameChanged(msg.sender, name);
    }

    function addr(bytes32 node) external view returns (address) {
        return addrs[node];
    }

    function text(bytes32 node, string calldata key) external view returns (string memory) {
        return texts[node][key];
    }

    function resolveWithGateways(bytes calldata name, bytes calldata data, string[] calldata)
        external
        view
        returns (bytes memory, address)
    {
        (bytes32 node, bool ok) = NameCoding.dnsNamehash(name);
        if (!ok || owner[node] == address(0)) revert ResolverNotFound(name);
        if (data.length < 36) revert ResolverError(data);
        bytes4 selector = bytes4(data[0:4]);
        if (bytes32(data[4:36]) != node) revert ResolverError(data);

        if (selector == bytes4(keccak256("addr(bytes32)"))) {
            return (abi.encode(addrs[node]), address(this));
        }
        if (selector == bytes4(keccak256("addr(bytes32,uint256)"))) {
            (, uint256 coinType) = abi.decode(data[4:], (bytes32, uint256));
            bytes memory value = coinType == 60 && addrs[node] != address(0)
                ? abi.encodePacked(addrs[node])
                : bytes("");
            return (abi.encode(value), address(this));
        }
        if (selector == bytes4(keccak256("text(bytes32,string)"))) {
            (, string memory key) = abi.decode(data[4:], (bytes32, string));
            return (abi.encode(texts[node][key]), address(this));
        }
        revert UnsupportedResolverProfile(selector);
    }

    function reverseWithGateways(bytes calldata lookupAddress, uint256 coinType, string[] calldata)
        external
        view
        returns (string memory, address, address)
    {
        if (lookupAddress.length != 20 || coinType != 60) return ("", address(0), address(0));
        address account = address(bytes20(lookupAddress));
        string memory primary = primaryNames[account];
        if (bytes(primary).length == 0) return ("", address(0), address(0));
        address forward = addrs[NameCoding.namehash(primary)];
        if (forward != account) revert ReverseAddressMismatch(primary, abi.encodePacked(forward));
        return (primary, address(this), address(this));
    }
}

/// The ENS registrar controller's price view: yearly rent in wei by label length, no premium.
contract RentPriceOracle {
    struct Price {
        uint256 base;
        uint256 premium;
    }

    uint256 internal constant SHORT_YEARLY_WEI = 0.2 ether; // up to 3 characters
    uint256 internal constant FOUR_YEARLY_WEI = 0.05 ether;
    uint256 internal constant LONG_YEARLY_WEI = 0.0015 ether; // 5 characters or more

    function rentPrice(string calldata name, uint256 duration) external pure returns (Price memory price) {
        uint256 len = NameCoding.charLength(name);
        uint256 yearly = len >= 5 ? LONG_YEARLY_WEI : len == 4 ? FOUR_YEARLY_WEI : SHORT_YEARLY_WEI;
        price.base = (yearly * duration) / 365 days;
        price.premium = 0;
    }
}

/// The ENSv2 test registrar: commit-reveal registration of second-level ".eth" names, paid in
/// the payment token.
contract TestRegistrar {
    error InvalidLabel(string label);
    error InvalidOwner();
    error InvalidDuration(uint64 duration);
    error UnsupportedPaymentToken(address token);
    error UnexpiredCommitmentExists(bytes32 commitment);
    error CommitmentNotFound(bytes32 commitment);
    // The deployment's own error shapes (and so selectors): clients tell "too new" apart by them.
    error CommitmentTooNew(bytes32 commitment, uint64 validFrom, uint64 blockTimestamp);
    error CommitmentTooOld(bytes32 commitment, uint64 validTo, uint64 blockTimestamp);
    error NameNotAvailable(string label);
    error PaymentFailed(address token, uint256 amount);

    event CommitmentMade(bytes32 indexed commitment, address indexed sender);
    event NameRegistered(string label, bytes32 indexed node, address indexed owner, uint256 price, uint256 expiry);

    /// Seconds a commitment must age before its reveal, read through `minCommitmentAge()`: 30 unless
    /// storage slot 0 holds another value (tests set it with `anvil_setStorageAt`; the code is copied to
    /// its fixed address without storage, so no initialiser could set it).
    uint256 internal constant DEFAULT_MIN_COMMITMENT_AGE = 30;
    uint256 internal minimumCommitmentAgeOverride;
    uint256 public constant MAX_COMMITMENT_AGE = 1 days;

    // namehash("eth")
    bytes32 internal constant ETH_NODE = 0x93cdeb708b7545dc668eb9280176169d1c33cfd8ed6f04690a0bcc88a93fc4ae;

    uint256 internal constant SHORT_YEARLY = 640e6; // up to 3 characters, 6-decimal token units
    uint256 internal constant FOUR_YEARLY = 160e6;
    uint256 internal constant LONG_YEARLY = 5e6;

    TestUniversalResolver public immutable resolver;
    address public immutable paymentToken;

    mapping(bytes32 => uint256) public commitments;
    mapping(bytes32 => uint256) public expiries;

    constructor(TestUniversalResolver resolver_, address paymentToken_) {
        resolver = resolver_;
        paymentToken = paymentToken_;
    }

    function minCommitmentAge() public view returns (uint256) {
        return minimumCommitmentAgeOverride == 0 ? DEFAULT_MIN_COMMITMENT_AGE : minimumCommitmentAgeOverride;
    }

    function MIN_COMMITMENT_AGE() external view returns (uint64) {
        return uint64(minCommitmentAge());
    }

    /// The yearly price by label length, as (base, premium); this registrar charges no premium.
    function getRegisterPrice(string calldata label, uint64 duration, address token)
        public
        view
        returns (uint256 base, uint256 premium)
    {
        if (token != paymentToken) revert UnsupportedPaymentToken(token);
        uint256 len = NameCoding.charLength(label);
        if (len == 0) revert InvalidLabel(label);
        uint256 yearly = len >= 5 ? LONG_YEARLY : len == 4 ? FOUR_YEARLY : SHORT_YEARLY;
        base = (yearly * duration) / 365 days;
        premium = 0;
    }

    function makeCommitment(
        string calldata label,
        address owner,
        bytes32 secret,
        address subregistry,
        address resolverAddress,
        uint64 duration,
        bytes32 referrer
    ) public pure returns (bytes32) {
        return keccak256(abi.encode(label, owner, secret, subregistry, resolverAddress, duration, referrer));
    }

    function commit(bytes32 commitment) external {
        uint256 at = commitments[commitment];
        if (at != 0 && at + MAX_COMMITMENT_AGE >= block.timestamp) revert UnexpiredCommitmentExists(commitment);
        commitments[commitment] = block.timestamp;
        emit CommitmentMade(commitment, msg.sender);
    }

    function available(string calldata label) public view returns (bool) {
        return expiries[keccak256(bytes(label))] < block.timestamp;
    }

    function register(
        string calldata label,
        address owner,
        bytes32 secret,
        address subregistry,
        address resolverAddress,
        uint64 duration,
        address token,
        bytes32 referrer
    ) external returns (uint256 expiry) {
        if (owner == address(0)) revert InvalidOwner();
        if (duration == 0) revert InvalidDuration(duration);
        _consumeCommitment(makeCommitment(label, owner, secret, subregistry, resolverAddress, duration, referrer));
        if (!available(label)) revert NameNotAvailable(label);
        return _settle(label, owner, duration, token);
    }

    function _consumeCommitment(bytes32 commitment) internal {
        uint256 at = commitments[commitment];
        if (at == 0) revert CommitmentNotFound(commitment);
        uint256 validFrom = at + minCommitmentAge();
        if (block.timestamp < validFrom) revert CommitmentTooNew(commitment, uint64(validFrom), uint64(block.timestamp));
        if (block.timestamp > at + MAX_COMMITMENT_AGE) {
            revert CommitmentTooOld(commitment, uint64(at + MAX_COMMITMENT_AGE), uint64(block.timestamp));
        }
        delete commitments[commitment];
    }

    function _settle(string calldata label, address owner, uint64 duration, address token) internal returns (uint256 expiry) {
        (uint256 base, uint256 premium) = getRegisterPrice(label, duration, token);
        uint256 price = base + premium;
        if (!IERC20Pull(token).transferFrom(msg.sender, address(this), price)) revert PaymentFailed(token, price);
        bytes32 labelhash = keccak256(bytes(label));
        expiry = block.timestamp + duration;
        expiries[labelhash] = expiry;
        bytes32 node = keccak256(abi.encodePacked(ETH_NODE, labelhash));
        resolver.setRecord(node, owner);
        emit NameRegistered(label, node, owner, price, expiry);
    }
}
